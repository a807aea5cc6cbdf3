// index.html carries a first frame drawn at build time (app/scripts/render-first-frame.mjs),
// above the root the app draws into: the gate's, or sign-in's when no token is stored. It
// takes no input and goes once the app has drawn that screen itself underneath, so the
// user sees one screen throughout. The script's gate on a start without a token is not
// that screen: sign-in then follows at once, and the frame waits for it.
const ID = "first-frame";

/** Called with the route on top each time it changes, until the frame is gone. */
export function firstFrameDone(route: string | undefined): void {
  const frame = document.getElementById(ID);
  if (!frame || route === undefined) return;
  if (route === "/" && frame.dataset.screen !== "gate") return;
  // Two frames on: the screen underneath has been committed and laid out by then, and its
  // first effects (the version line) have run.
  requestAnimationFrame(() => requestAnimationFrame(() => frame.remove()));
}
