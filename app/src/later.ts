// The web build's second download (later_screens.ts), fetched once and shared by the
// route table and the notice layer.
export type Later = typeof import("./later_screens");

const IDLE_AFTER_MS = 1500;

let loaded: Later | null = null;
let loading: Promise<Later> | null = null;

/** The later screens if they have arrived, else null. */
export const laterIfLoaded = (): Later | null => loaded;

export function loadLater(): Promise<Later> {
  loading ??= import("./later_screens").then(
    (m) => (loaded = m),
    (error: unknown) => {
      // A failed fetch (no connection) is tried again on the next call.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Runs a step once start-up is over and the browser is idle. */
export function whenIdle(run: () => void): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(run);
    else run();
  }, IDLE_AFTER_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
