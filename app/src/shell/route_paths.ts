import { SERIAL_MAX, serialEndsWell } from "catalogue/rules";
import type { RouteName } from "./routes";

// The web build's address for each screen, and the way back from an address to screens. An
// address comes from outside (a pasted link, a bookmark, a hand-typed path): it can only name
// a screen of this table, with arguments that pass the same checks as the screen's own, and
// only the screens that need nothing the step before them had. Anything else opens nothing.

/** Which start an address belongs to: a signed-in one (home list) or a signed-out one. */
type Side = "signedIn" | "signedOut" | "either";

/** Where the gate lands: the bottom of every rebuilt stack. */
export type Landing = "/productlist" | "/login";

const landingSide: Record<Landing, Side> = { "/productlist": "signedIn", "/login": "signedOut" };

interface Place {
  path: string;
  /**
   * Absent for the screens an address never rebuilds: the gate and the update screen belong to
   * a start, the others carry what only the step before them had (a one-time password, a reset
   * code, a password).
   */
  side?: Side;
  /** The screens between the landing and this one, as the app's own steps stack them. */
  between?: RouteName[];
}

export const places: Record<RouteName, Place> = {
  "/": { path: "/" },
  "/login": { path: "/login", side: "signedOut" },
  "/profile": { path: "/profile", side: "signedIn" },
  "/productlist": { path: "/home", side: "signedIn" },
  "/productdetailpage": { path: "/product", side: "signedIn" },
  "/productrepairhistory": { path: "/repairs", side: "signedIn" },
  "/productregis": { path: "/register-product", side: "signedIn" },
  "/productregisnosn": {
    path: "/register-product/no-serial",
    side: "signedIn",
    between: ["/productregis"],
  },
  "/contact": { path: "/contact", side: "either" },
  "/consent": { path: "/consent", side: "signedOut" },
  "/register": { path: "/sign-up/email", side: "signedOut", between: ["/consent"] },
  "/deleteacc": { path: "/profile/delete", side: "signedIn", between: ["/profile"] },
  "/phoneregister": { path: "/sign-up/phone/details" },
  "/getotp": { path: "/sign-up/phone", side: "signedOut", between: ["/consent"] },
  "/verifyotp": { path: "/sign-up/phone/otp" },
  "/forgot": { path: "/forgot-password", side: "signedOut" },
  "/otpcheck": { path: "/forgot-password/otp" },
  "/setpassword": { path: "/forgot-password/new" },
  "/message": { path: "/messages", side: "signedIn" },
  "/update": { path: "/update" },
  "/warranty": { path: "/warranty", side: "either" },
  "/manual": { path: "/manual", side: "either" },
  "/claimform": { path: "/service-requests/new", side: "signedIn" },
  "/claims": { path: "/service-requests", side: "signedIn" },
  "/claim": { path: "/service-request", side: "signedIn", between: ["/claims"] },
  // A code screen makes a new code, which voids the one shared: an address never opens it.
  "/transfercode": { path: "/transfer" },
  "/transferreceive": { path: "/receive-warranty", side: "signedIn" },
};

/** The screens whose address carries a number: without one their bare path opens nothing. */
const numbered = { "/productdetailpage": "id", "/claimform": "product", "/claim": "id" } as const;
type Numbered = keyof typeof numbered;
const isNumbered = (name: RouteName): name is Numbered => name in numbered;

// A product's id as the backend gives it: a whole number, written without leading zeros.
const PRODUCT_ID = /^(?:0|[1-9][0-9]{0,14})$/;

function productId(id: unknown): number | null {
  const text = typeof id === "number" ? String(id) : typeof id === "string" ? id : "";
  if (!PRODUCT_ID.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

// A serial an address can carry: letters, digits and the marks labels use (blank, ".", "_",
// "/", "-"), beginning with a letter or digit and ending as a label's serial ends, at most as
// long as a registration allows. No part after a "/" begins with ".": the server's file lookup
// refuses a hidden file's name before the app could be served in its place.
const SERIAL_TEXT = /^[0-9A-Za-z][0-9A-Za-z ._/-]*$/;

function serialOf(serial: unknown): string | null {
  if (typeof serial !== "string" || serial.length > SERIAL_MAX) return null;
  if (!SERIAL_TEXT.test(serial) || serial.includes("/.") || !serialEndsWell(serial)) return null;
  return serial;
}

// A path segment for a serial: "." is escaped too, so that no serial reads as a file's
// extension (the server answers only extension-less paths with the app).
const segment = (text: string) => encodeURIComponent(text).replace(/\./g, "%2E");

/**
 * The address of a screen. A screen whose arguments do not fit its address (a product without
 * a valid id, a serial a label could not carry) gets its bare path, which opens nothing.
 */
export function pathOf(name: RouteName, params?: object): string {
  const place = places[name];
  const args = (params ?? {}) as Record<string, unknown>;
  if (isNumbered(name)) {
    const id = productId(args[numbered[name]]);
    return id === null ? place.path : `${place.path}/${id}`;
  }
  if (name === "/productrepairhistory") {
    const serial = serialOf(args.serial);
    return serial === null ? place.path : `${place.path}/${segment(serial)}`;
  }
  return place.path;
}

/** A screen an address names, with the arguments it carries. */
export interface Target {
  name: RouteName;
  params?: Record<string, unknown>;
}

const byPath = new Map<string, RouteName>(
  (Object.entries(places) as [RouteName, Place][])
    .filter(([name]) => !isNumbered(name) && name !== "/productrepairhistory")
    .map(([name, place]) => [place.path, name]),
);

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The screen an address names, or null for an address that names none this table knows
 * (query and fragment are not part of it; one trailing "/" is).
 */
export function targetOf(pathname: string): Target | null {
  const path = pathname.length > 1 ? pathname.replace(/\/$/, "") : pathname;
  const fixed = byPath.get(path);
  if (fixed) return { name: fixed };
  for (const name of Object.keys(numbered) as Numbered[]) {
    const prefix = `${places[name].path}/`;
    if (!path.startsWith(prefix)) continue;
    const id = productId(path.slice(prefix.length));
    if (id !== null) return { name, params: { [numbered[name]]: id } };
  }
  const repairs = /^\/repairs\/([^/]+)$/.exec(path);
  if (repairs?.[1]) {
    const serial = serialOf(decoded(repairs[1]));
    return serial === null ? null : { name: "/productrepairhistory", params: { serial } };
  }
  return null;
}

/**
 * The stack to build on the screen the gate landed on for an address's screen, bottom first
 * (the landing itself included), or null when the address opens nothing more than the landing:
 * a screen of the other side, one an address never rebuilds, or the landing itself.
 */
export function stackFor(target: Target, landed: RouteName): Target[] | null {
  if (landed !== "/productlist" && landed !== "/login") return null;
  const side = places[target.name].side;
  if (side === undefined || target.name === landed) return null;
  if (side !== "either" && side !== landingSide[landed]) return null;
  const between = (places[target.name].between ?? []).map((name) => ({ name }));
  return [{ name: landed }, ...between, target];
}
