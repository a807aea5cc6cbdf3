import { HttpError } from "react-admin";
import { T } from "../texts";

export type FieldErrors = Record<string, string[]>;

/**
 * A refused or failed request. `message` is always a Thai text fit to show;
 * `fieldErrors` holds the server's reasons per form field.
 */
export class ApiError extends HttpError {
  readonly fieldErrors: FieldErrors;
  readonly data: Record<string, unknown>;

  constructor(status: number, message: string, data: Record<string, unknown> = {}) {
    const fieldErrors = readFieldErrors(data.errors);
    // react-admin forms read `body.errors` as one text per field.
    const formErrors = Object.fromEntries(
      Object.entries(fieldErrors).map(([k, v]) => [k, v.join(" ")]),
    );
    super(message, status, { ...data, errors: formErrors });
    // react-admin's HttpError pins its own prototype, which would hide this class's methods.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = "ApiError";
    this.fieldErrors = fieldErrors;
    this.data = data;
  }

  /** The server's reasons for one field, joined, or undefined when it had none. */
  fieldText(field: string): string | undefined {
    const list = this.fieldErrors[field];
    return list && list.length > 0 ? list.join(" ") : undefined;
  }
}

function readFieldErrors(raw: unknown): FieldErrors {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  const out: FieldErrors = {};
  for (const [field, value] of Object.entries(raw as Record<string, unknown>)) {
    const texts = (Array.isArray(value) ? value : [value]).filter(
      (v): v is string => typeof v === "string" && v.trim() !== "",
    );
    if (texts.length > 0) out[field] = texts;
  }
  return out;
}

/** A Thai text for a status when the reply carried none we can show. */
export function fallbackMessage(status: number): string {
  if (status === 0) return T.errors.network;
  if (status === 401) return T.errors.signedOut;
  if (status === 403) return T.errors.forbidden;
  if (status === 404) return T.errors.notFound;
  if (status === 409) return T.errors.conflict;
  if (status === 413) return T.errors.tooLarge;
  if (status === 429) return T.errors.throttled;
  if (status >= 500) return T.errors.server;
  return T.errors.invalid;
}

type QueryValue = string | number | boolean | null | undefined;

/** Query text from a record; empty, null and undefined values are left out. */
export function queryString(params: Record<string, QueryValue>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    const s = String(v).trim();
    if (s === "") continue;
    q.set(k, s);
  }
  const text = q.toString();
  return text ? `?${text}` : "";
}

/** A request body sent as it is (a CSV file), not as JSON. */
export class RawBody {
  constructor(
    readonly text: string,
    readonly contentType: string,
  ) {}
}

export interface HttpClient {
  readonly base: string;
  url(path: string): string;
  json<R>(method: string, path: string, body?: unknown, extra?: Record<string, string>): Promise<R>;
}

/**
 * A random UUID (version 4) to name one change across its retries. `getRandomValues`, because
 * `randomUUID` exists only on HTTPS pages and the console may be opened on a plain-HTTP address.
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function httpClient(base: string): HttpClient {
  const url = (path: string) => `${base}${path}`;
  return {
    base,
    url,
    async json<R>(
      method: string,
      path: string,
      body?: unknown,
      extra: Record<string, string> = {},
    ): Promise<R> {
      const headers: Record<string, string> = { ...extra, Accept: "application/json" };
      const raw = body instanceof RawBody ? body : null;
      if (body !== undefined) headers["Content-Type"] = raw ? raw.contentType : "application/json";
      let response: Response;
      try {
        response = await fetch(url(path), {
          method,
          headers,
          credentials: "same-origin",
          body: raw ? raw.text : body === undefined ? undefined : JSON.stringify(body),
        });
      } catch {
        throw new ApiError(0, fallbackMessage(0));
      }
      const text = await response.text();
      let data: unknown = undefined;
      if (text !== "") {
        try {
          data = JSON.parse(text);
        } catch {
          data = undefined;
        }
      }
      if (!response.ok) {
        const record =
          data && typeof data === "object" && !Array.isArray(data)
            ? (data as Record<string, unknown>)
            : {};
        const message =
          typeof record.message === "string" && record.message.trim() !== ""
            ? record.message
            : fallbackMessage(response.status);
        throw new ApiError(response.status, message, record);
      }
      if (data === undefined && text !== "") throw new ApiError(502, fallbackMessage(502));
      return data as R;
    },
  };
}
