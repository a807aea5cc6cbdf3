import bcrypt from "bcryptjs";

// Versions 2, 2a, 2b and 2y: cost of two digits, 22 salt and 31 hash characters.
const HASH = /^\$2[aby]?\$\d\d\$[./A-Za-z0-9]{53}$/;

/**
 * Whether the OTP hashes to the remembered bcrypt hash, with the salt and cost
 * that the hash carries. Anything that is not a well-formed hash never matches.
 */
export async function otpMatches(otp: string, remembertoken: unknown): Promise<boolean> {
  if (typeof remembertoken !== "string" || !HASH.test(remembertoken)) return false;
  // Cost and salt: "$2$nn$" or "$2x$nn$", then 22 salt characters.
  const saltEnd = (remembertoken.startsWith("$2$") ? 6 : 7) + 22;
  let hashed: string;
  try {
    hashed = await bcrypt.hash(otp, remembertoken.slice(0, saltEnd));
  } catch {
    return false;
  }
  return sameText(hashed, remembertoken);
}

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
