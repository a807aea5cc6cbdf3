/**
 * The debug log: plain lines while developing, nothing in a release build.
 * Callers never pass secrets (tokens, passwords, OTPs) here.
 */
export function log(...parts: unknown[]): void {
  if (typeof __DEV__ !== "undefined" && !__DEV__) return;
  if (process.env.NODE_ENV === "test" && !process.env.ZUL_TEST_LOG) return;
  console.log(...parts.map((p) => (typeof p === "string" ? p : safeJson(p))));
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
