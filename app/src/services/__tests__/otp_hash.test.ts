import { otpMatches } from "../otp_hash";

// Published bcrypt vectors for "abc" (cost 6); 2b and 2y hash the same as 2a
// for such short keys. The version-2 hash of "482913" omits the key's closing
// NUL byte, which is what tells that version apart.
const abc2a = "$2a$06$If6bvum7DFjUnE9p2uDeDu0YHzrHM6tf.iqN8.yx.jNN1ILEf7h0i";
const otp2 = "$2$04$abcdefghijklmnopqrstuu8HLyuPbZaUuQy.uJ7zGcHk1u9Vfw53G";
const otp2a = "$2a$04$abcdefghijklmnopqrstuuSbiQEwWqdIq2lHwW2Ji6a7bvVl7QqN6";

describe("OTP check against the remembered hash", () => {
  it.each([
    ["2a", "abc", abc2a],
    ["2b", "abc", abc2a.replace("$2a$", "$2b$")],
    ["2y", "abc", abc2a.replace("$2a$", "$2y$")],
    ["2", "482913", otp2],
    ["2a, the same OTP", "482913", otp2a],
  ])("accepts the right OTP and refuses a near miss (version %s)", async (_v, otp, hash) => {
    await expect(otpMatches(otp, hash)).resolves.toBe(true);
    await expect(otpMatches(otp.slice(0, -1) + "0", hash)).resolves.toBe(false);
  });

  it("tells version 2 from 2a: the same salt gives another hash", async () => {
    await expect(otpMatches("482913", otp2a.replace("$2a$", "$2$"))).resolves.toBe(false);
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["a number", 482913],
    ["empty", ""],
    ["plain text", "482913"],
    ["an unknown version", otp2a.replace("$2a$", "$2x$")],
    ["cut short", otp2a.slice(0, 40)],
    ["a character outside the alphabet", otp2a.slice(0, -1) + "!"],
  ])("never matches a remembertoken that is %s", async (_c, token) => {
    await expect(otpMatches("482913", token)).resolves.toBe(false);
  });
});
