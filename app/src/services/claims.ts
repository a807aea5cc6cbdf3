import {
  endpoint,
  get,
  post,
  postJson,
  postMultipart,
  type MultipartPart,
  type Reply,
} from "./http";
import { registrationStallMs } from "../settings";
import type { Position } from "../platform/location.types";

/** A service centre as the backend lists it; `distance_km` only when asked from a position. */
export interface Centre {
  id: number;
  name: string;
  address: string;
  province: string;
  phone: string;
  opening_hours: string;
  lat: number;
  lng: number;
  distance_km?: number;
}

export interface TimelineEntry {
  state: string;
  at: string;
  note: string | null;
}

/** A service request as the backend answers it. */
export interface Claim {
  id: number;
  number: string;
  state: string;
  product: { id: number; model: string; type: string | null; serial: string | null };
  symptom: string;
  detail: string;
  handover: "centre" | "pickup";
  service_centre: Centre | null;
  address: string | null;
  phone: string;
  out_of_warranty: boolean;
  refusal_reason: string | null;
  attachments: { id: number; url: string; content_type: string }[];
  rating: { stars: number; comment: string | null; at: string } | null;
  can_cancel: boolean;
  can_rate: boolean;
  created_at: string;
  updated_at: string;
  timeline?: TimelineEntry[];
}

/** A product's open request, as the product's detail carries it. */
export interface OpenClaim {
  id: number;
  number: string;
  state: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** A reply's object read as a claim, when it has what the screens show of one. */
export function claimOf(value: unknown): Claim | null {
  if (!isObject(value)) return null;
  if (typeof value.id !== "number" || typeof value.number !== "string") return null;
  if (typeof value.state !== "string" || !isObject(value.product)) return null;
  return value as unknown as Claim;
}

export function openClaimOf(product: Record<string, unknown>): OpenClaim | null {
  const open = product.open_claim;
  if (!isObject(open) || typeof open.id !== "number" || typeof open.number !== "string") {
    return null;
  }
  return { id: open.id, number: open.number, state: String(open.state) };
}

/** The backend's Thai reason in a refusal's body, or null when it gave none. */
export function refusalMessage(reply: Reply): string | null {
  try {
    const body = reply.json();
    if (isObject(body) && typeof body.message === "string" && body.message.trim() !== "") {
      return body.message;
    }
  } catch {
    // Not JSON: the caller says something of its own.
  }
  return null;
}

export const listClaims = () => get(endpoint("/claims"), { headers: "bearer" });

export const getClaim = (id: number) =>
  get(endpoint("/claims/", { segment: id }), { headers: "bearer" });

export const cancelClaim = (id: number) =>
  post(endpoint(`/claims/${encodeURIComponent(String(id))}/cancel`), { headers: "bearer" });

export const rateClaim = (id: number, stars: number, comment: string) =>
  postJson(
    endpoint(`/claims/${encodeURIComponent(String(id))}/rating`),
    comment.trim() === "" ? { stars } : { stars, comment },
    { headers: "jsonBearer" },
  );

/** Active centres: nearest first from a position, else by province. */
export function listCentres(from: Position | null): Promise<Reply> {
  const query = from
    ? `?lat=${encodeURIComponent(from.lat.toFixed(5))}&lng=${encodeURIComponent(from.lng.toFixed(5))}`
    : "";
  return get(endpoint("/service-centres") + query, { headers: "bearer" });
}

export function centresOf(reply: Reply): Centre[] {
  const body = reply.object();
  if (!Array.isArray(body.items)) return [];
  return body.items.filter(
    (c): c is Centre => isObject(c) && typeof c.id === "number" && typeof c.name === "string",
  );
}

/**
 * Sends a request under its Idempotency-Key: a repeat with the same key gets the first reply,
 * so a request whose reply was lost is never filed twice.
 */
export function sendClaim(parts: MultipartPart[], key: string): Promise<Reply> {
  return postMultipart(endpoint("/claims"), parts, {
    extraHeaders: { "Idempotency-Key": key },
    stallMs: registrationStallMs,
  });
}

/** A file's type by its name, for the types a request accepts; the backend checks the bytes. */
export function mediaType(name: string, declared?: string): string {
  if (declared && /^(image|video)\//.test(declared)) return declared;
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  const byExt: Record<string, string> = {
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    png: "image/png",
    webp: "image/webp",
    mp4: "video/mp4",
    mov: "video/quicktime",
  };
  return byExt[ext] ?? "application/octet-stream";
}

const pad = (n: number) => String(n).padStart(2, "0");

/** An ISO time as the phone's local "dd/MM/yyyy HH:mm", as the app writes dates. */
export function shownTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
