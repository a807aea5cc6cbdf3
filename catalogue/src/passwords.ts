// The password rule that the app's forms check and the server enforces: one place, so a
// password the form lets through is never refused by the server. Length counts code points
// (a character typed is one, whatever its UTF-16 length); bcrypt reads at most 72 bytes.
// Imports nothing, like every module of this package (rules.ts says why).

/** The fewest characters (code points) a password may have. */
export const PASSWORD_MIN = 8;
/** The most UTF-8 bytes a password may have: bcrypt ignores anything past them. */
export const PASSWORD_MAX_BYTES = 72;

// The passwords people pick first; refusing them costs little and stops the cheapest guessing.
const common = new Set(
  `
12345678 123456789 1234567890 0123456789 87654321 11111111 00000000 22222222 88888888 99999999 12121212
11223344 12341234 11112222 13579246 147258369 123123123 111111111 1111111111 123456788 123456780 12344321
password password1 password12 password123 passw0rd p@ssw0rd p@ssword pass1234 pass12345 password!
qwerty12 qwerty123 qwertyui qwertyuiop asdfghjk asdfasdf zxcvbnm1 1qaz2wsx qazwsxedc 1q2w3e4r 1q2w3e4r5t
abcd1234 abc12345 abcdefgh aaaaaaaa iloveyou iloveyou1 sunshine princess football baseball superman
batman123 dragon12 monkey12 letmein1 welcome1 welcome123 trustno1 whatever starwars michael1 jennifer
computer internet shadow12 master12 killer12 freedom1 charlie1 loveyou1 hello123 hellohello admin123
administrator changeme secret12 zaq12wsx thailand bangkok1 bangkok123 thailand1 sawasdee 25252525 55555555
`
    .split(/\s+/)
    .filter(Boolean),
);

export type PasswordFault = "short" | "long" | "common";

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Every fault of a password, in the order they are named; none for a good one. */
export function passwordFaults(password: string): PasswordFault[] {
  const faults: PasswordFault[] = [];
  if ([...password].length < PASSWORD_MIN) faults.push("short");
  if (utf8Bytes(password) > PASSWORD_MAX_BYTES) faults.push("long");
  if (common.has(password.toLowerCase())) faults.push("common");
  return faults;
}
