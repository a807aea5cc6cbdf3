/*
 * Exercises form-field checks, which take a value and the form's other values and return null for
 * a pass or a message for a failure. Tables feed single checks through one helper, and the last
 * two tests cover comparison between fields and running several checks in order.
 */
import {
  email,
  firstFailure,
  lettersOnly,
  maxLength,
  minLength,
  numeric,
  parseNumber,
  required,
  sameAs,
  type Check,
} from "../validators";

const run = (check: Check, value: unknown, values = {}) => check(value, values);

describe("required", () => {
  test.each<[unknown, string | null]>([
    [null, "This field cannot be empty."],
    [undefined, "This field cannot be empty."],
    ["", "This field cannot be empty."],
    ["   \t", "This field cannot be empty."],
    [" a ", null],
  ])("%j → %s", (value, result) => expect(run(required(), value)).toBe(result));
});

describe("length limits are inclusive and count UTF-16 units, spaces included", () => {
  // The emoji is one visible character but a surrogate pair, so it meets a minimum of 2. Null
  // fails even a minimum of 1.
  test.each<[string | null, number, boolean]>([
    ["12345678", 9, false],
    ["123456789", 9, true],
    ["12 45 789", 9, true],
    [null, 1, false],
    ["😀", 2, true],
  ])("%j at least %i → passes %s", (value, n, passes) =>
    expect(run(minLength(n, "short"), value) === null).toBe(passes),
  );
  test.each<[string, number, boolean]>([
    ["0812345678", 10, true],
    ["08123456789", 10, false],
  ])("%j at most %i → passes %s", (value, n, passes) =>
    expect(run(maxLength(n, "long"), value) === null).toBe(passes),
  );
});

describe("number, as the platform's parser reads it", () => {
  // Parsing drops a leading zero, so the number cannot stand in for the typed text. Exponent and
  // hex forms pass, while empty text and Thai digits give null.
  test.each<[string, number | null]>([
    ["0812345678", 812345678],
    [" 42 ", 42],
    ["-3.5", -3.5],
    ["1e3", 1000],
    ["0x1F", 31],
    ["081-234", null],
    ["08 12", null],
    ["12a", null],
    ["", null],
    ["๑๒๓", null],
  ])("%j → %s", (text, parsed) => {
    expect(parseNumber(text)).toBe(parsed);
    // Reusing the rows ties the check to the parser: it must fail exactly where parsing gives
    // null.
    expect(run(numeric("bad"), text)).toBe(parsed === null ? "bad" : null);
  });
});

describe("e-mail address", () => {
  // Empty text passes, so a mandatory address also needs the required check.
  test.each<[string, boolean]>([
    ["", true],
    ["a@b.co", true],
    ["  a.b+c@mail.example.com ", true],
    ["a@b", false],
    ["a b@c.com", false],
    ["@c.com", false],
  ])("%j passes %s", (value, passes) => expect(run(email("bad"), value) === null).toBe(passes));
});

describe("letters only", () => {
  // Thai vowel and tone marks such as the one in "เก๋" are combining marks, not letters, and must
  // still be accepted.
  test.each<[string, boolean]>([
    ["สมชาย ใจดี", true],
    ["John Smith", true],
    ["เก๋", true],
    ["", true],
    ["   ", true],
    ["Somchai1", false],
    ["สมชาย๑", false],
    ["a-b", false],
  ])("%j passes %s", (value, passes) =>
    expect(run(lettersOnly("letters"), value) === null).toBe(passes),
  );
});

test("same as another field compares with that field's current text", () => {
  const check = sameAs("password", "differs");
  expect(check("secret1", { password: "secret1" })).toBeNull();
  expect(check("secret1", { password: "secret2" })).toBe("differs");
});

test("the first failing check gives the message", () => {
  // A single space fails both of the first two checks, so getting "empty" proves that array order
  // picks the message.
  const checks = [required("empty"), minLength(9, "short"), maxLength(10, "long")];
  expect(firstFailure(checks, " ", {})).toBe("empty");
  expect(firstFailure(checks, "12345", {})).toBe("short");
  expect(firstFailure(checks, "123456789", {})).toBeNull();
});
