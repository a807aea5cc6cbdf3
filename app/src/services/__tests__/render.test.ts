/*
 * Checks how JSON values from the server become text: renderValue writes any nesting without
 * quotes, while shownValue and noticeText put a dash in place of null and undefined.
 */
import { noticeText, renderValue, shownValue } from "../render";

describe("text rendering of JSON values", () => {
  test.each<[unknown, string]>([
    ["taken", "taken"],
    ["", ""],
    [null, "null"],
    [undefined, "null"],
    [42, "42"],
    [1.5, "1.5"],
    [true, "true"],
    [[], "[]"],
    [["a", 1, null], "[a, 1, null]"],
    [{}, "{}"],
    [{ email: ["taken"] }, "{email: [taken]}"],
    [{ email: ["taken"], phone: ["ซ้ำ", "สั้น"] }, "{email: [taken], phone: [ซ้ำ, สั้น]}"],
    [{ a: { b: [{ c: false }] } }, "{a: {b: [{c: false}]}}"],
  ])("%j is shown as %s", (value, shown) => {
    expect(renderValue(value)).toBe(shown);
  });
});

describe("values on screen and in notices", () => {
  // A notice flattens a map only if each member is a list, one message per line. In the row with
  // code: 3 a single number among the members is enough to fall back to the rendering, and so is
  // the empty map.
  test.each<[unknown, string, string]>([
    // value, on a screen line, in a notice
    [null, "-", "-"],
    [undefined, "-", "-"],
    ["31/12/2027", "31/12/2027", "31/12/2027"],
    [0, "0", "0"],
    [{ email: ["อีเมลนี้ถูกใช้งานแล้ว"] }, "{email: [อีเมลนี้ถูกใช้งานแล้ว]}", "อีเมลนี้ถูกใช้งานแล้ว"],
    // Members in the server's order, each member's messages in theirs.
    [
      { phone: ["ซ้ำ", "สั้น"], email: ["taken"] },
      "{phone: [ซ้ำ, สั้น], email: [taken]}",
      "ซ้ำ\nสั้น\ntaken",
    ],
    // Not a map of lists: the rendering stands.
    [{ email: "taken" }, "{email: taken}", "{email: taken}"],
    [{ email: ["taken"], code: 3 }, "{email: [taken], code: 3}", "{email: [taken], code: 3}"],
    [["a", "b"], "[a, b]", "[a, b]"],
    [{}, "{}", "{}"],
  ])("%j", (value, line, notice) => {
    expect(shownValue(value)).toBe(line);
    expect(noticeText(value)).toBe(notice);
  });
});
