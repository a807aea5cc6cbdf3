import { DEVICE_TOKENS_KEY, JwtService } from "./jwt";

/**
 * The tokens the backend hands this device at each sign-in, one per account
 * signed in on it. A sign-in that carries its account's token is not held up
 * by the limit that strangers' wrong passwords put on that account, so they
 * stay through sign-out and go only with the account itself. Kept in one
 * secure-store entry, looked up by any of the account's names as typed.
 */
interface Entry {
  uuid: string;
  names: string[];
  token: string;
}

// A device that has seen more accounts than this forgets the longest unused.
const MAX_ACCOUNTS = 10;

// As the backend compares user names: e-mail addresses in any case, phones as typed.
const nameOf = (username: string): string => {
  const u = username.trim();
  return u.includes("@") ? u.toLowerCase() : u;
};

const isEntry = (e: unknown): e is Entry => {
  const o = e as Partial<Entry> | null;
  return (
    typeof o?.uuid === "string" &&
    typeof o.token === "string" &&
    Array.isArray(o.names) &&
    o.names.every((n) => typeof n === "string")
  );
};

async function entries(): Promise<Entry[]> {
  const text = await new JwtService().getKey(DEVICE_TOKENS_KEY);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

async function keep(list: Entry[]): Promise<void> {
  await new JwtService().storeKey(
    DEVICE_TOKENS_KEY,
    list.length ? JSON.stringify(list.slice(0, MAX_ACCOUNTS)) : null,
  );
}

/** Keeps the token of a sign-in or sign-up reply, under the account's names. */
export async function rememberDevice(reply: Record<string, unknown>): Promise<void> {
  const { uuid, device_token: token } = reply;
  if (typeof uuid !== "string" || typeof token !== "string") return;
  const names = ["username", "email", "phone"]
    .map((k) => reply[k])
    .filter((v): v is string => typeof v === "string" && v.trim() !== "")
    .map(nameOf);
  const others = (await entries()).filter((e) => e.uuid !== uuid);
  await keep([{ uuid, names, token }, ...others]);
}

/** The token of the account this user name names, if it signed in on this device. */
export async function deviceTokenFor(username: unknown): Promise<string | undefined> {
  if (typeof username !== "string") return undefined;
  const name = nameOf(username);
  return (await entries()).find((e) => e.names.includes(name))?.token;
}

/** The account is gone: so is its token. */
export async function forgetDevice(uuid: string | null): Promise<void> {
  if (uuid === null) return;
  const list = await entries();
  const rest = list.filter((e) => e.uuid !== uuid);
  if (rest.length !== list.length) await keep(rest);
}
