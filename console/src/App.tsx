import { Admin, CustomRoutes, defaultTheme, Resource, type DataProvider } from "react-admin";
import { BrowserRouter, Route } from "react-router-dom";
import { createAuthProvider, type ConsoleAuthProvider } from "./api/authProvider";
import { createDataProvider } from "./api/dataProvider";
import { i18nProvider } from "./i18n/th";
import { Layout } from "./Layout";
import { AuditList } from "./screens/Audit";
import { CustomerList, CustomerShow } from "./screens/Customers";
import { Dashboard } from "./screens/Dashboard";
import { LoginPage } from "./screens/Login";
import { Lookup } from "./screens/Lookup";
import { MessageCreate, MessageList } from "./screens/Messages";
import { Queue } from "./screens/queue/Queue";
import { StaffList } from "./screens/Staff";
import { Switches } from "./screens/Switches";
import { TotpSetup } from "./screens/TotpSetup";
import { T } from "./texts";

const theme = {
  ...defaultTheme,
  palette: { primary: { main: "#1565c0" }, secondary: { main: "#0d47a1" } },
  typography: {
    fontFamily: '"Noto Sans Thai", "Sarabun", "Loma", "Tahoma", "Helvetica", "Arial", sans-serif',
  },
  components: {
    ...defaultTheme.components,
    MuiTextField: { defaultProps: { variant: "outlined" as const } },
  },
};

export function App({
  dataProvider = createDataProvider(),
  authProvider = createAuthProvider(),
  basename = "/console",
}: {
  dataProvider?: DataProvider;
  authProvider?: ConsoleAuthProvider;
  basename?: string;
}) {
  return (
    <BrowserRouter basename={basename}>
      <Admin
        title={T.appName}
        dataProvider={dataProvider}
        authProvider={authProvider}
        i18nProvider={i18nProvider}
        loginPage={LoginPage}
        layout={Layout}
        dashboard={Dashboard}
        theme={theme}
        disableTelemetry
        requireAuth
      >
        {(role: string | undefined) => (
          <>
            <Resource
              name="customers"
              list={CustomerList}
              show={CustomerShow}
              options={{ label: T.menu.customers }}
            />
            <Resource
              name="messages"
              list={MessageList}
              create={MessageCreate}
              options={{ label: T.menu.messages }}
            />
            {role === "admin" ? (
              <>
                <Resource name="staff" list={StaffList} options={{ label: T.menu.staff }} />
                <Resource name="audit" list={AuditList} options={{ label: T.menu.audit }} />
              </>
            ) : null}
            <CustomRoutes>
              <Route path="/queue" element={<Queue />} />
              <Route path="/lookup" element={<Lookup />} />
              <Route path="/totp" element={<TotpSetup />} />
              {role === "admin" ? <Route path="/switches" element={<Switches />} /> : null}
            </CustomRoutes>
          </>
        )}
      </Admin>
    </BrowserRouter>
  );
}
