/*
 * Checks that the content-type header alone decides how reply bytes become text, falling back to
 * Latin-1 when it names no charset.
 */
import { decodeBody } from "../charset";

const bytes = (...b: number[]) => Uint8Array.from(b);

describe("reply bodies are decoded by the charset the content-type names", () => {
  // The bytes C3 A9 appear in two rows on purpose: one character as UTF-8, two as Latin-1.
  test.each<[string, string | null, Uint8Array, string]>([
    ["UTF-8 Thai", "application/json; charset=utf-8", new TextEncoder().encode("ไทย"), "ไทย"],
    ["charset name case and quotes", 'text/plain; Charset="UTF-8"', bytes(0xc3, 0xa9), "é"],
    ["no content-type is Latin-1", null, bytes(0xc3, 0xa9), "Ã©"],
    ["a content-type without charset is Latin-1", "application/json", bytes(0xe9), "é"],
    // windows-1252 would give "€" and "‰" here; true Latin-1 keeps the C1 code points.
    [
      "Latin-1 keeps 0x80-0x9F as C1 controls",
      "text/plain; charset=iso-8859-1",
      bytes(0x80, 0x89),
      "\u0080\u0089",
    ],
    ["US-ASCII", "text/plain; charset=us-ascii", bytes(0x41, 0x42), "AB"],
  ])("%s", (_name, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // Spreading this many bytes into a single call can overflow the stack. Latin-1 maps one byte to
  // one character, so the lengths must match.
  test("a large Latin-1 body decodes whole", () => {
    const body = new Uint8Array(100_000).fill(0x41);
    expect(decodeBody(body, null)).toHaveLength(100_000);
  });
});
