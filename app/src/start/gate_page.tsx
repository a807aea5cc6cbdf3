// The gate's page. On phones and in tests it comes with the rest of the start; the web
// build fetches it as a piece of its own (gate_page.web.tsx; both are .tsx, since the
// bundler takes a plain twin of an earlier extension before the web one).
export { SplashPage as GatePage } from "../pages/splash";

/** Nothing to fetch: the gate came with the app. */
export const loadGate = (): Promise<void> => Promise.resolve();
