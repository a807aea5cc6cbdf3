/*
 * Tests how elements of two drawings are matched by position and shape, and how presses recorded
 * on one are carried over to the other. Small helpers build the drawings and turn the resulting
 * pairs into short strings. The second suite feeds the pairs made by `pairInOrder` into
 * `replayOf`, so it relies on both functions.
 */
import { pairInOrder, replayOf } from "../frame_pairing";

// Elements of a drawing as the hand-over sees them: a shape, and an identity of their own.
type El = { id: string; shape: string };
/**
 * Ids join the side and the position, so `drawing("f", ["a", "b"])` yields `f0` and `f1`.
 */
const drawing = (side: string, shapes: string[]): El[] =>
  shapes.map((shape, i) => ({ id: `${side}${i}`, shape }));
const shape = (e: El) => e.shape;
/**
 * A Map iterates in insertion order, so comparing these strings also checks the order in which
 * pairs were made.
 */
const ids = (pairs: Map<El, El>) => [...pairs].map(([a, b]) => `${a.id}>${b.id}`);

describe("pairInOrder", () => {
  // The frame's side in every case; only the app's side varies.
  const sign = ['INPUT email "user"', 'INPUT password "pass"', 'BUTTON button "go"'];
  const cases: { name: string; app: string[]; pairs: string[]; dropped: string[] }[] = [
    {
      name: "the same drawing pairs every element with its counterpart",
      app: sign,
      pairs: ["f0>a0", "f1>a1", "f2>a2"],
      dropped: [],
    },
    {
      name: "an element of another shape at the same place is left unpaired, the rest paired",
      app: [sign[0]!, 'INPUT text "pass"', sign[2]!],
      pairs: ["f0>a0", "f2>a2"],
      dropped: ['#1: INPUT password "pass" in the frame, INPUT text "pass" in the app'],
    },
    {
      name: "an element the app did not draw is left unpaired",
      app: sign.slice(0, 2),
      pairs: ["f0>a0", "f1>a1"],
      dropped: ['#2: BUTTON button "go" in the frame, nothing in the app'],
    },
    {
      name: "an element the frame did not draw pairs with nothing",
      app: [...sign, 'BUTTON button "more"'],
      pairs: ["f0>a0", "f1>a1", "f2>a2"],
      dropped: ['#3: nothing in the frame, BUTTON button "more" in the app'],
    },
  ];
  it.each(cases)("$name", ({ app, pairs, dropped }) => {
    const result = pairInOrder(drawing("f", sign), drawing("a", app), shape);
    expect(ids(result.pairs)).toEqual(pairs);
    expect(result.dropped).toEqual(dropped);
  });
});

describe("replayOf", () => {
  it("replays the presses in their order, twice where pressed twice, and drops the unpaired", () => {
    const frame = drawing("f", ["a", "b", "c"]);
    const app = drawing("a", ["a", "b", "x"]);
    const { pairs } = pairInOrder(frame, app, shape);
    // The presses are f1, f2, f0, f1. Shape `c` met `x`, so f2 has no partner and counts as the
    // one dropped; the others become a1, a0, a1.
    const { replay, dropped } = replayOf([frame[1]!, frame[2]!, frame[0]!, frame[1]!], pairs);
    expect(replay.map((e) => e.id)).toEqual(["a1", "a0", "a1"]);
    expect(dropped).toBe(1);
  });
});
