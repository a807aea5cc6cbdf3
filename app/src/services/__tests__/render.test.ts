import { renderValue } from "../render";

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
