import { Alert, Button, CssBaseline } from "@mui/material";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { Component, lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import type { DataProvider } from "react-admin";
import type { ConsoleAuthProvider } from "./api/authProvider";
import { SignInForm } from "./screens/Login";
import { T } from "./texts";
import { palette, typography } from "./theme";

// react-admin, MUI's data grids and every screen travel in the app's pieces, fetched once
// the session is known to be there (or is being opened): a signed-out start loads only the
// sign-in form.
let appPiece: Promise<typeof import("./App")> | null = null;
const loadApp = () =>
  (appPiece ??= import("./App").catch((error: unknown) => {
    appPiece = null;
    throw error;
  }));
const App = lazy(() => loadApp().then((m) => ({ default: m.App })));

const signInTheme = createTheme({ palette, typography });

/** A piece that could not be fetched (the connection dropped) says so, with a way to try again. */
class PieceFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Alert
        severity="error"
        sx={{ m: 4 }}
        action={<Button onClick={() => window.location.reload()}>{T.common.retry}</Button>}
      >
        {T.errors.network}
      </Alert>
    );
  }
}

/**
 * The console's start: asks whether a session is open; without one it shows the sign-in
 * form at once, and only a signed-in staff member gets the app. Any other answer goes to
 * the app, whose own checks then say what went wrong.
 */
export function Start({
  authProvider,
  dataProvider,
  basename = "/console",
}: {
  authProvider: ConsoleAuthProvider;
  dataProvider?: DataProvider;
  basename?: string;
}) {
  const [phase, setPhase] = useState<"asking" | "signIn" | "app">("asking");
  // The address the console was opened at (a pasted link, a bookmark), where a sign-in leads back.
  const [opened] = useState(() => {
    const { pathname, search, hash } = window.location;
    const inside = pathname.startsWith(`${basename}/`) && pathname !== `${basename}/login`;
    return inside ? `${pathname}${search}${hash}` : `${basename}/`;
  });

  useEffect(() => {
    let live = true;
    authProvider.staff().then(
      (staff) => {
        if (!live) return;
        if (!staff) window.history.replaceState(null, "", `${basename}/login`);
        setPhase(staff ? "app" : "signIn");
      },
      () => live && setPhase("app"),
    );
    return () => {
      live = false;
    };
  }, [authProvider, basename]);

  if (phase === "asking") return null;
  if (phase === "signIn") {
    const login = async (credentials: Parameters<ConsoleAuthProvider["login"]>[0]) => {
      // The app's pieces come while the password is checked.
      void loadApp().catch(() => undefined);
      const { redirectTo } = (await authProvider.login(credentials)) as { redirectTo?: string };
      // A step the account must take first (the second factor's setup) comes before the link.
      window.history.replaceState(null, "", redirectTo ? `${basename}${redirectTo}` : opened);
      setPhase("app");
    };
    return (
      <ThemeProvider theme={signInTheme}>
        <CssBaseline />
        <SignInForm login={login} />
      </ThemeProvider>
    );
  }
  return (
    <PieceFailed>
      <Suspense fallback={null}>
        <App authProvider={authProvider} dataProvider={dataProvider} basename={basename} />
      </Suspense>
    </PieceFailed>
  );
}
