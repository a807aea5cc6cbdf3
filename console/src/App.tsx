/*
 * Mounts the admin app: a router under the given base path, and inside it react-admin with its
 * providers, theme, layout and pages. The auth provider answers with the signed-in staff member's
 * role, react-admin hands that role to the function inside Admin, and the function decides which
 * pages are registered. List-style pages are resources served through the data provider, while the
 * others are plain routes that load their own data. Screens are lazy components, so registering
 * one does not fetch its code.
 */
import { lazy, type ComponentType } from "react";
import { Admin, CustomRoutes, defaultTheme, Resource, type DataProvider } from "react-admin";
import { BrowserRouter, Route } from "react-router-dom";
import { createAuthProvider, type ConsoleAuthProvider } from "./api/authProvider";
import { createDataProvider } from "./api/dataProvider";
import { i18nProvider } from "./i18n/th";
import { Layout } from "./Layout";
import { LoginPage } from "./screens/LoginPage";
import { T } from "./texts";
import { palette, typography } from "./theme";

// Each screen is a piece of its own, fetched when it is first opened (react-admin's layout
// shows its progress line meanwhile), so the first screen after sign-in does not wait for all.
function screen<M>(load: () => Promise<M>, name: keyof M) {
  // React.lazy wants a module with a default export, and these modules export by name, so the
  // chosen export is rewrapped as the default. The cast hides any props from the type checker, so
  // a screen passed here must work with none given. Call this at module level: a lazy component
  // made during a render would be a new type each time and lose its state.
  return lazy(() => load().then((m) => ({ default: m[name] as ComponentType })));
}
/**
 * Screens that name the same module share one fetch, since a repeated import of a module gives the
 * one already loaded. Opening the campaign list therefore also brings the code for the create and
 * show pages.
 */
const CampaignCreate = screen(() => import("./screens/campaigns/Campaigns"), "CampaignCreate");
const CampaignList = screen(() => import("./screens/campaigns/Campaigns"), "CampaignList");
const CampaignShow = screen(() => import("./screens/campaigns/Campaigns"), "CampaignShow");
const CentreCreate = screen(() => import("./screens/ServiceCentres"), "CentreCreate");
const CentreEdit = screen(() => import("./screens/ServiceCentres"), "CentreEdit");
const CentreList = screen(() => import("./screens/ServiceCentres"), "CentreList");
const ClaimList = screen(() => import("./screens/claims/ClaimList"), "ClaimList");
const ClaimShow = screen(() => import("./screens/claims/ClaimShow"), "ClaimShow");
const ClaimTargets = screen(() => import("./screens/ClaimTargets"), "ClaimTargets");
const AuditList = screen(() => import("./screens/Audit"), "AuditList");
const CustomerList = screen(() => import("./screens/Customers"), "CustomerList");
const CustomerShow = screen(() => import("./screens/Customers"), "CustomerShow");
const Dashboard = screen(() => import("./screens/Dashboard"), "Dashboard");
const Lookup = screen(() => import("./screens/Lookup"), "Lookup");
const MessageCreate = screen(() => import("./screens/Messages"), "MessageCreate");
const MessageList = screen(() => import("./screens/Messages"), "MessageList");
const Queue = screen(() => import("./screens/queue/Queue"), "Queue");
const Quality = screen(() => import("./screens/Quality"), "Quality");
const StaffList = screen(() => import("./screens/Staff"), "StaffList");
const Switches = screen(() => import("./screens/Switches"), "Switches");
/**
 * Its route stands outside the admin-only block because forcedRoute may send any role to /totp.
 * That path must stay the same there, in the route and in the user menu.
 */
const TotpSetup = screen(() => import("./screens/TotpSetup"), "TotpSetup");

/**
 * The components of the default theme are spread again because the outer spread is shallow:
 * without it this object would replace them all. An entry named here still replaces the default
 * entry of the same name whole.
 */
const theme = {
  ...defaultTheme,
  palette,
  typography,
  components: {
    ...defaultTheme.components,
    MuiTextField: { defaultProps: { variant: "outlined" as const } },
    // Every spinner, react-admin's in the app bar too, says what it is to a screen reader.
    MuiCircularProgress: { defaultProps: { "aria-label": T.common.loading } },
    // MUI's tooltip is see-through grey: over a light page its small text falls under 4.5:1.
    MuiTooltip: { styleOverrides: { tooltip: { backgroundColor: "#616161" } } },
    // The not-found page's text is drawn at half opacity (3.2:1): the secondary text colour reads.
    RaNotFound: {
      styleOverrides: {
        root: {
          "& .RaNotFound-message": {
            opacity: 1,
            color: "rgba(0, 0, 0, 0.6)",
            fontFamily: "inherit",
          },
        },
      },
    },
  },
};

/**
 * Built once for the module, so the record of last read pages that it holds for the registration
 * list survives a new render of App.
 */
const defaultDataProvider = createDataProvider();

export function App({
  dataProvider = defaultDataProvider,
  authProvider = createAuthProvider(),
  basename = "/console",
}: {
  /**
   * Start passes undefined when it was given none, and the default then applies.
   */
  dataProvider?: DataProvider;
  /**
   * Start hands over the provider it already asked for the staff member, so the first checks here
   * reuse that session read instead of sending another.
   */
  authProvider?: ConsoleAuthProvider;
  /**
   * Must equal the base path Start uses when it rewrites the address before this router mounts.
   * With /console, the address /console/queue/8 is seen by the routes as /queue/8.
   */
  basename?: string;
}) {
  // A role that is undefined or not admin leaves the admin pages unregistered, so their addresses
  // lead nowhere even when typed by hand. The menu hides the same pages through can(), so a change
  // of who may open a page has to be made in both places. The fixed path /campaigns/create wins
  // over /campaigns/:id whatever their order, because the router ranks fixed segments higher.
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
            {/* The registration queue; the open registration is the rest of its path: /queue/8. */}
            <Resource name="queue" list={Queue} options={{ label: T.menu.queue }} />
            <Resource
              name="claims"
              list={ClaimList}
              show={ClaimShow}
              options={{ label: T.menu.claims }}
            />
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
                <Resource
                  name="service-centres"
                  list={CentreList}
                  create={CentreCreate}
                  edit={CentreEdit}
                  options={{ label: T.menu.centres }}
                />
              </>
            ) : null}
            <CustomRoutes>
              <Route path="/lookup" element={<Lookup />} />
              <Route path="/quality" element={<Quality />} />
              <Route path="/totp" element={<TotpSetup />} />
              <Route path="/campaigns" element={<CampaignList />} />
              <Route path="/campaigns/:id" element={<CampaignShow />} />
              {role === "admin" ? (
                <>
                  <Route path="/switches" element={<Switches />} />
                  <Route path="/claim-targets" element={<ClaimTargets />} />
                  <Route path="/campaigns/create" element={<CampaignCreate />} />
                </>
              ) : null}
            </CustomRoutes>
          </>
        )}
      </Admin>
    </BrowserRouter>
  );
}
