import { Preferences } from "../platform/preferences";
import { ReplyError } from "./http";
import { rememberDevice } from "./device_tokens";
import { JwtService } from "./jwt";

const profileKeys = ["username", "name", "email", "phone", "profileImage"] as const;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Stores what a sign-in or sign-up answered: "token" then "uuid" in the
 * secure store, then the profile texts in order, each write awaited. A reply
 * without a text token or uuid stores nothing at all, so no token ever sits
 * beside a sign-in that was reported as failed; a missing profile text is
 * stored as "".
 * The reply's device token, if any, is kept last (device_tokens.ts).
 */
export async function storeAccount(
  reply: Record<string, unknown>,
  options: { uuidInPreferences?: boolean } = {},
): Promise<void> {
  const { token, uuid } = reply;
  if (typeof token !== "string" || typeof uuid !== "string") {
    throw new ReplyError("sign-in reply without a text token and uuid");
  }
  const jwt = new JwtService();
  await jwt.storeKey("token", token);
  await jwt.storeKey("uuid", uuid);
  try {
    const prefs = await Preferences.getInstance();
    if (options.uuidInPreferences) await prefs.setString("uuid", uuid);
    for (const key of profileKeys) await prefs.setString(key, text(reply[key]));
  } catch (error) {
    await jwt.storeKey("token", null);
    await jwt.storeKey("uuid", null);
    throw error;
  }
  // The session stands without it: a device token only spares a later sign-in a stranger's limit.
  await rememberDevice(reply).catch(() => undefined);
}
