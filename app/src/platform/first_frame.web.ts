import type { DrawnScreen } from "./first_frame.types";
import { pairInOrder, replayOf } from "./frame_pairing";

// index.html carries a first frame drawn at build time (app/scripts/render-first-frame.mjs),
// above the root the app draws into: the gate's, or sign-in's when no token is stored.
//
// The gate's frame takes no input and goes once the app has drawn that screen itself
// underneath, so the user sees one screen throughout. The script's gate on a start without a
// token is not that screen: sign-in then follows at once, and the frame waits for it.
//
// Sign-in's frame is the screen the user uses until the app has drawn its own: its fields take
// typing (and the browser's autofill) and scroll, and a small script of index.html records its
// presses (shown as taken, never acted on) while the app's root stays inert beneath it. Once
// the app's sign-in is committed and laid out, one task hands everything over, so no keystroke
// can fall between: the fields' texts, the focus and its caret, the scroll, and then the
// presses in their order. Elements are paired by their place among their kind (frame_pairing).

/**
 * What index.html's first frame, its one-line script (both written at build time by
 * scripts/render-first-frame.mjs) and the hand-over here call things: the build reads them
 * from here.
 */
export const frameMarks = {
  /** The frame's element. */
  id: "first-frame",
  /** Its `data-screen` while it shows the gate's frame (sign-in's says otherwise). */
  gate: "gate",
  /** What the script keeps on the frame element: the presses, in order. */
  presses: "zulPresses",
  /** Set while an input method composes a text in one of the frame's fields. */
  composing: "zulComposing",
  /** Set while a pointer is pressed on the frame. */
  held: "zulHeld",
} as const;

const { id: ID, presses: PRESSES, composing: COMPOSING, held: HELD } = frameMarks;

/** What the script in index.html keeps on sign-in's frame. */
interface LiveFrame extends HTMLElement {
  /** The buttons and links pressed, in order. */
  [PRESSES]?: Element[];
  /** Set while an input method composes a text in one of the frame's fields. */
  [COMPOSING]?: number;
  /** Set while a pointer is pressed on the frame (its click is still to come). */
  [HELD]?: number;
}

type Editable = HTMLInputElement | HTMLTextAreaElement;

const isEditable = (e: Element | null): e is Editable =>
  e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement;

const FIELDS = "input, textarea";
const PRESSABLE = "button, a, [role=button], [role=link]";

const fieldShape = (e: Element) =>
  `${e.tagName} ${e.getAttribute("type") ?? ""} "${e.getAttribute("aria-label") ?? ""}"`;
const pressShape = (e: Element) =>
  `${e.tagName} ${e.getAttribute("role") ?? ""} "${e.getAttribute("aria-label") ?? e.textContent?.trim() ?? ""}"`;

function scrollers(within: Element): Element[] {
  return Array.from(within.querySelectorAll("*")).filter((e) => {
    const { overflowX, overflowY } = getComputedStyle(e);
    return /auto|scroll/.test(overflowX) || /auto|scroll/.test(overflowY);
  });
}

/** Sets a field's text as typing would, so that the page's own change handling sees it. */
function typeInto(field: Editable, text: string): void {
  if (field.value === text) return;
  // The prototype's setter: React tracks the value set through the element's own one and
  // would take the event that follows for no change.
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set?.call(field, text);
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

function lift(frame: LiveFrame): void {
  frame.remove();
  const root = document.getElementById("root");
  if (root) root.inert = false;
}

/** Runs `then` once, at the first of `events` on the frame. */
function onceAt(frame: LiveFrame, events: string[], then: () => void): void {
  const fire = () => {
    for (const e of events) frame.removeEventListener(e, fire, true);
    then();
  };
  for (const e of events) frame.addEventListener(e, fire, true);
}

function handOver(frame: LiveFrame, route: string, screen: DrawnScreen | undefined): void {
  if (!frame.isConnected) return;
  const presses = frame[PRESSES] ?? [];
  const target = route === "/login" && screen?.onTop() ? screen.element() : null;
  if (!target) {
    lift(frame);
    if (presses.length)
      screen?.log(`first frame: ${presses.length} press(es) dropped, not on sign-in`);
    return;
  }
  const again = () => requestAnimationFrame(() => handOver(frame, route, screen));
  // A text being composed is not the field's yet, and a press under way has not clicked yet.
  if (frame[COMPOSING]) return onceAt(frame, ["compositionend"], again);
  if (frame[HELD]) return onceAt(frame, ["pointerup", "pointercancel"], again);

  const from = frame.querySelector("[role=main]") ?? frame;
  const fields = pairInOrder(
    Array.from(from.querySelectorAll(FIELDS)),
    Array.from(target.querySelectorAll(FIELDS)),
    fieldShape,
  );
  const buttons = pairInOrder(
    Array.from(from.querySelectorAll(PRESSABLE)),
    Array.from(target.querySelectorAll(PRESSABLE)),
    pressShape,
  );
  const columns = pairInOrder(scrollers(from), scrollers(target), (e) => e.tagName);
  for (const line of [...fields.dropped, ...buttons.dropped, ...columns.dropped])
    screen?.log(`first frame: unpaired ${line}`);

  const active = document.activeElement;
  const selection = isEditable(active)
    ? ([active.selectionStart, active.selectionEnd, active.selectionDirection] as const)
    : null;
  const focusTo = active ? (fields.pairs.get(active) ?? buttons.pairs.get(active)) : undefined;

  try {
    // Inert, the root would refuse the focus.
    const root = document.getElementById("root");
    if (root) root.inert = false;
    for (const [a, b] of fields.pairs) if (isEditable(a) && isEditable(b)) typeInto(b, a.value);
    for (const [a, b] of columns.pairs) {
      b.scrollTop = a.scrollTop;
      b.scrollLeft = a.scrollLeft;
    }
    if (focusTo instanceof HTMLElement) {
      focusTo.focus({ preventScroll: true });
      // An e-mail field tells no caret (its selection is null) and takes none.
      if (selection && isEditable(focusTo)) {
        const [start, end, direction] = selection;
        if (start !== null && end !== null)
          focusTo.setSelectionRange(start, end, direction ?? undefined);
      }
    }
  } finally {
    // Whatever could not be carried, the app's own screen is the one to use from now on.
    lift(frame);
  }
  const { replay, dropped } = replayOf(presses, buttons.pairs);
  if (dropped) screen?.log(`first frame: ${dropped} press(es) dropped, unpaired`);
  for (const button of replay) if (button instanceof HTMLElement) button.click();
}

/**
 * Called with the route on top each time it changes, until the frame is gone, and with the
 * app's drawing of that screen (sign-in's frame hands over to it).
 */
export function firstFrameDone(route: string | undefined, screen?: DrawnScreen): void {
  const frame = document.getElementById(ID) as LiveFrame | null;
  if (!frame || route === undefined) return;
  if (route === "/" && frame.dataset.screen !== frameMarks.gate) return;
  // Two frames on: the screen underneath has been committed and laid out by then, and its
  // first effects (the version line) have run.
  requestAnimationFrame(() =>
    requestAnimationFrame(() =>
      frame.dataset.screen === frameMarks.gate ? frame.remove() : handOver(frame, route, screen),
    ),
  );
}
