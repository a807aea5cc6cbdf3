import type { AuthProvider } from "react-admin";
import { ApiError, httpClient, type HttpClient } from "./http";
import { API_BASE } from "./dataProvider";
import type { Role, Staff } from "./types";

export interface Credentials {
  email: string;
  password: string;
  totp?: string;
}

/** Thrown by login when the account needs a TOTP code (none or a wrong one was given). */
export class TotpRequired extends ApiError {}

export interface ConsoleAuthProvider extends AuthProvider {
  staff(): Promise<Staff | null>;
  totpSetup(): Promise<{ secret: string; otpauth_url: string }>;
  totpEnable(code: string): Promise<Staff>;
}

/** Where a signed-in staff member must go first; null when they may go anywhere. */
export function forcedRoute(staff: Staff | null): string | null {
  return staff?.totp_setup_required ? "/totp" : null;
}

/** What each role may do; the server checks the same on every request. */
export function can(role: Role | undefined, what: Capability): boolean {
  if (!role) return false;
  if (role === "admin") return true;
  switch (what) {
    case "decide":
      return role === "reviewer";
    case "repair":
    case "claims":
      return role === "service";
    case "message":
      return true;
    case "messageEveryone":
    case "switches":
    case "staff":
    case "audit":
    case "centres":
    case "campaigns":
      return false;
  }
}

export type Capability =
  | "decide"
  | "repair"
  | "claims"
  | "message"
  | "messageEveryone"
  | "switches"
  | "staff"
  | "audit"
  | "centres"
  /** Create and send recall and service campaigns; every role reads them. */
  | "campaigns";

export function createAuthProvider(
  base = API_BASE,
  client: HttpClient = httpClient(base),
): ConsoleAuthProvider {
  // One session read shared by the checks of a page change.
  let current: Promise<Staff | null> | null = null;

  const readSession = (): Promise<Staff | null> => {
    current ??= client
      .json<{ staff: Staff }>("GET", "/session")
      .then((r) => r.staff)
      .catch((error: unknown) => {
        current = null;
        if (error instanceof ApiError && error.status === 401) return null;
        throw error;
      });
    return current;
  };

  const provider: ConsoleAuthProvider = {
    async login(params: Credentials) {
      current = null;
      const body: Credentials = { email: params.email.trim(), password: params.password };
      const totp = params.totp?.replace(/\s+/g, "");
      if (totp) body.totp = totp;
      try {
        const reply = await client.json<{ staff: Staff }>("POST", "/session", body);
        current = Promise.resolve(reply.staff);
        // Without a forced step, react-admin's sign-in page returns to where the session ended.
        const forced = forcedRoute(reply.staff);
        return forced ? { redirectTo: forced } : {};
      } catch (error) {
        if (error instanceof ApiError && error.data.totp_required === true)
          throw new TotpRequired(error.status, error.message, error.data);
        throw error;
      }
    },

    async logout() {
      const had = current !== null;
      current = null;
      try {
        await client.json("DELETE", "/session");
      } catch {
        // Signing out of a session the server no longer holds is still signing out.
      }
      return had ? "/login" : undefined;
    },

    async checkAuth() {
      let staff: Staff | null;
      try {
        staff = await readSession();
      } catch (error) {
        // No answer, or a server failing, says nothing of the session; a rejection here would make
        // react-admin sign out and end a session that still holds. The server checks every request.
        if (error instanceof ApiError && (error.status === 0 || error.status >= 500)) return;
        throw error;
      }
      if (!staff) throw new Error("signed out");
    },

    async checkError(error: unknown) {
      const status = (error as { status?: number } | null)?.status;
      if (status === 401) {
        current = null;
        throw error;
      }
    },

    async getPermissions() {
      const staff = await readSession();
      return staff?.role;
    },

    async getIdentity() {
      const staff = await readSession();
      if (!staff) throw new Error("signed out");
      return { ...staff, fullName: staff.email };
    },

    staff: readSession,

    totpSetup: () =>
      client.json<{ secret: string; otpauth_url: string }>("POST", "/session/totp/setup", {}),

    async totpEnable(code: string) {
      const reply = await client.json<{ staff: Staff }>("POST", "/session/totp/enable", {
        code: code.replace(/\s+/g, ""),
      });
      current = Promise.resolve(reply.staff);
      return reply.staff;
    },
  };
  return provider;
}
