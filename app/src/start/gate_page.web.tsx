import { loadOnce } from "../services/load_once";

// The gate (pages/splash.tsx and its look) is a piece of its own in the web build: a
// signed-out start never shows it, so its first download goes without it. A start with a
// token fetches it at once and draws the gate once it has come (web_main.tsx); the
// navigator's piece comes only with it (later.ts), so wherever the route table opens the
// gate, it is there.

type Gate = typeof import("../pages/splash");

const gate = loadOnce((): Promise<Gate> => import("../pages/splash"));

/** Fetches the gate, once; after a failed fetch (no connection) the next call tries again. */
export function loadGate(): Promise<void> {
  // Expo installs its loader of pieces with its launcher, which a start with a token has not
  // evaluated yet when it asks for the gate; without the loader the piece is taken for bundled.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a module for its effect
  require("expo/src/async-require");
  return gate.get().then(() => undefined);
}

export function GatePage() {
  const loaded = gate.ifLoaded();
  // Drawn only once loadGate() has resolved: by the start with a token, or by the
  // navigator, which comes with the gate.
  return loaded ? <loaded.SplashPage /> : null;
}
