// The web build's first frame and the app's own drawing of the same screen come from the same
// page component, so their fields, buttons and scrolling columns stand in the same order. The
// hand-over (first_frame.web.ts) pairs them by their place in that order; a pair whose shapes
// differ is not the same control, and carrying a value or a press across it would put them
// where the user did not.

export interface Pairing<T> {
  /** Each element of the first drawing with its counterpart in the second. */
  pairs: Map<T, T>;
  /** One line for each element left without a counterpart. */
  dropped: string[];
}

/**
 * Pairs the n-th element of `from` with the n-th of `to` when `shape` gives both the same text
 * (what they are: tag, role, name); elements whose shapes differ, and those past the end of
 * the shorter list, stay unpaired.
 */
export function pairInOrder<T>(
  from: readonly T[],
  to: readonly T[],
  shape: (element: T) => string,
): Pairing<T> {
  const pairs = new Map<T, T>();
  const dropped: string[] = [];
  for (let i = 0; i < Math.max(from.length, to.length); i++) {
    const a = i < from.length ? shape(from[i]!) : null;
    const b = i < to.length ? shape(to[i]!) : null;
    if (a !== null && a === b) pairs.set(from[i]!, to[i]!);
    else dropped.push(`#${i}: ${a ?? "nothing"} in the frame, ${b ?? "nothing"} in the app`);
  }
  return { pairs, dropped };
}

/**
 * What the app is to do with the presses the frame recorded, in their order: each on its
 * counterpart; a press without one is dropped, since it cannot be put anywhere the user meant.
 */
export function replayOf<T>(
  presses: readonly T[],
  pairs: ReadonlyMap<T, T>,
): { replay: T[]; dropped: number } {
  const replay: T[] = [];
  for (const press of presses) {
    const target = pairs.get(press);
    if (target !== undefined) replay.push(target);
  }
  return { replay, dropped: presses.length - replay.length };
}
