import { loadLater, whenIdle } from "./later";

/**
 * The sending of kept registrations travels in the later piece, out of the first
 * download: it starts once start-up is over and that piece has come. Should the
 * piece not come now, the home list starts it when it is shown.
 */
export function startKeptSync(): void {
  whenIdle(() => {
    loadLater().then(
      (later) => later.startKeptSync(),
      () => undefined,
    );
  });
}
