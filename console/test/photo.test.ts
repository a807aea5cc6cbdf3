/*
 * Checks the box photoBox returns for a 2000×1000 photo in a 1000×800 room over quarter turns and
 * zoom. The outer size is what the turned photo covers, while w and h keep its unturned shape. A
 * missing or zero size gives null.
 */
import { describe, expect, it } from "vitest";
import { photoBox } from "../src/components/PhotoViewer";

describe("a photo in the viewer", () => {
  const invoice = { w: 2000, h: 1000 };
  const room = { w: 1000, h: 800 };

  it.each([
    {
      what: "upright, fitted",
      turns: 0,
      scale: 1,
      outer: [1000, 500],
      img: [1000, 500],
      at: [0, 0],
    },
    // Turned a quarter, the long side now runs down the stage and must still fit it.
    {
      what: "turned once, fitted",
      turns: 1,
      scale: 1,
      outer: [400, 800],
      img: [800, 400],
      at: [-200, 200],
    },
    {
      what: "turned twice, fitted",
      turns: 2,
      scale: 1,
      outer: [1000, 500],
      img: [1000, 500],
      at: [0, 0],
    },
    {
      what: "turned three times, zoomed ×2",
      turns: 3,
      scale: 2,
      outer: [800, 1600],
      img: [1600, 800],
      at: [-400, 400],
    },
  ])("$what", ({ turns, scale, outer, img, at }) => {
    const box = photoBox(invoice, room, turns, scale)!;
    expect([box.outerW, box.outerH]).toEqual(outer);
    expect([box.w, box.h]).toEqual(img);
    // Both boxes share a centre, so left is (outerW - w) / 2 and top is (outerH - h) / 2: turned
    // once, (400 - 800) / 2 = -200 and (800 - 400) / 2 = 200.
    expect([box.left, box.top]).toEqual(at);
    if (scale === 1) {
      expect(box.outerW).toBeLessThanOrEqual(room.w);
      expect(box.outerH).toBeLessThanOrEqual(room.h);
    }
  });

  it("waits for the photo's size before placing it", () => {
    expect(photoBox(null, room, 0, 1)).toBeNull();
    expect(photoBox({ w: 0, h: 0 }, room, 0, 1)).toBeNull();
  });
});
