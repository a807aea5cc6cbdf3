// The web build's second download (later_screens.ts), fetched once and shared by the
// route table and the notice layer. It counts as come once the gate's piece has come too,
// since its route table opens the gate (gate_page.web.tsx).
import { loadGate } from "./gate_page";
import { loadOnce } from "../services/load_once";

export type Later = typeof import("./later_screens");

const later = loadOnce((): Promise<Later> =>
  Promise.all([import("./later_screens"), loadGate()]).then(([screens]) => screens),
);

/** The later screens if they have arrived, else null. */
export const laterIfLoaded = (): Later | null => later.ifLoaded();

/** Fetches them, once; after a failed fetch (no connection) the next call tries again. */
export const loadLater = (): Promise<Later> => later.get();

// How long the page stays quiet after its load before the later screens are fetched: their
// evaluation is a long task (a few hundred ms on a slow phone) that would otherwise land in
// the start-up, while a user reads the first screen for longer than this before a tap.
const QUIET_AFTER_LOAD_MS = 3000;

/**
 * Runs a step once start-up is over: after the page's load, its first screen drawn and a
 * few quiet seconds, when the browser is idle; or at the first touch or key press, since a
 * screen may open next. Never more than once.
 */
export function whenIdle(run: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const input = ["pointerdown", "keydown"] as const;
  const stop = () => {
    done = true;
    window.removeEventListener("load", afterLoad);
    for (const type of input) window.removeEventListener(type, go, true);
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
  function go() {
    if (done) return;
    stop();
    run();
  }
  function afterLoad() {
    requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (typeof requestIdleCallback === "function") idle = requestIdleCallback(go);
        else go();
      }, QUIET_AFTER_LOAD_MS);
    });
  }
  for (const type of input) window.addEventListener(type, go, { capture: true, passive: true });
  if (document.readyState === "complete") afterLoad();
  else window.addEventListener("load", afterLoad, { once: true });
  return stop;
}
