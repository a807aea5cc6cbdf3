// The web build's second download (later_screens.ts), fetched once and shared by the
// route table and the notice layer.
import { loadOnce } from "./services/load_once";

export type Later = typeof import("./later_screens");

const IDLE_AFTER_MS = 1500;

const later = loadOnce((): Promise<Later> => import("./later_screens"));

/** The later screens if they have arrived, else null. */
export const laterIfLoaded = (): Later | null => later.ifLoaded();

/** Fetches them, once; after a failed fetch (no connection) the next call tries again. */
export const loadLater = (): Promise<Later> => later.get();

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
