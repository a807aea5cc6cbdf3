import { bes } from "./services";
import { decodeBody } from "./charset";
import { JwtService } from "./jwt";

/** The connection could not be made, or broke before the reply was complete. */
export class SocketError extends Error {
  constructor(cause: unknown) {
    super(`socket failure: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "SocketError";
  }
}

/** A reply that arrived but cannot be used as the caller needs (not JSON, say). */
export class ReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReplyError";
  }
}

/** A complete reply: status, headers and the raw body, decoded on demand. */
export class Reply {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  /** The body decoded with the charset the content-type names (Latin-1 by default). */
  text(): string {
    return decodeBody(this.bytes, this.headers.get("content-type"));
  }

  /** The body parsed as JSON; a ReplyError when it is not JSON. */
  json(): unknown {
    try {
      return JSON.parse(this.text());
    } catch {
      throw new ReplyError(`reply ${this.status} is not JSON`);
    }
  }

  /** The body as a JSON object; a ReplyError for any other JSON value. */
  object(): Record<string, unknown> {
    const value = this.json();
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      throw new ReplyError(`reply ${this.status} is not a JSON object`);
    }
    return value as Record<string, unknown>;
  }
}

/** The multipart client's failure for a status outside 200-299; it carries the reply. */
export class StatusError extends Error {
  constructor(readonly reply: Reply) {
    super(`status ${reply.status}`);
    this.name = "StatusError";
  }
}

export type HeaderSet = "none" | "json" | "bearer" | "jsonBearer" | "multipartBearer";

/** `bes` and the endpoint path; an appended value is encoded as a path segment or as "sn". */
export function endpoint(
  path: string,
  append?: { segment?: string | number; sn?: unknown },
): string {
  let uri = bes() + path;
  if (append?.segment !== undefined) uri += encodeURIComponent(String(append.segment));
  if (append?.sn !== undefined) uri += encodeURIComponent(String(append.sn));
  return uri;
}

/** "Bearer " and the token read right now, or "Bearer null" with none stored. */
export async function bearer(): Promise<string> {
  const token = await new JwtService().getToken();
  return `Bearer ${token === null ? "null" : token}`;
}

export async function headersFor(set: HeaderSet): Promise<Record<string, string>> {
  switch (set) {
    case "none":
      return {};
    case "json":
      return { "Content-Type": "application/json" };
    case "bearer":
      return { authorization: await bearer() };
    case "jsonBearer":
      return { "Content-Type": "application/json", authorization: await bearer() };
    case "multipartBearer":
      return { Authorization: await bearer() };
  }
}

async function send(uri: string, init: RequestInit): Promise<Reply> {
  let response: Response;
  try {
    response = await fetch(uri, init);
  } catch (error) {
    throw new SocketError(error);
  }
  let body: ArrayBuffer;
  try {
    body = await response.arrayBuffer();
  } catch (error) {
    throw new SocketError(error);
  }
  return new Reply(response.status, response.headers, new Uint8Array(body));
}

export interface RequestOptions {
  headers?: HeaderSet;
  extraHeaders?: Record<string, string>;
}

export async function get(uri: string, options: RequestOptions = {}): Promise<Reply> {
  const headers = { ...(await headersFor(options.headers ?? "none")), ...options.extraHeaders };
  return send(uri, { method: "GET", headers });
}

/** POST with no body. */
export async function post(uri: string, options: RequestOptions = {}): Promise<Reply> {
  const headers = { ...(await headersFor(options.headers ?? "none")), ...options.extraHeaders };
  return send(uri, { method: "POST", headers });
}

/** POST a JSON object; members go out in the order of `body`'s keys. */
export async function postJson(
  uri: string,
  body: Record<string, unknown>,
  options: RequestOptions = {},
): Promise<Reply> {
  const headers = {
    ...(await headersFor(options.headers ?? "json")),
    ...options.extraHeaders,
    "Content-Type": "application/json; charset=utf-8",
  };
  return send(uri, { method: "POST", headers, body: JSON.stringify(body) });
}

/** POST a flat map of texts as URL-encoded form fields. */
export async function postForm(
  uri: string,
  fields: Record<string, string>,
  options: RequestOptions = {},
): Promise<Reply> {
  const headers = {
    ...(await headersFor(options.headers ?? "none")),
    ...options.extraHeaders,
    "Content-Type": "application/x-www-form-urlencoded; charset=utf-8",
  };
  const body = Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
  return send(uri, { method: "POST", headers, body });
}

/** A file to upload: a local file on phones, the picked File in the web build. */
export interface UploadFile {
  uri: string;
  name: string;
  webFile?: Blob;
}

export type MultipartPart =
  { name: string; value: string } | { name: string; file: UploadFile; contentType: string };

export interface MultipartOptions {
  /** Called just before the request leaves, with what it carries: its parts and its headers. */
  onRequest?: (
    uri: string,
    parts: MultipartPart[],
    headers: Readonly<Record<string, string>>,
  ) => void;
  /** Headers beside the bearer one. */
  extraHeaders?: Record<string, string>;
  /**
   * Gives up once nothing has moved for this long, no byte sent and none received: a
   * SocketError, like no connection. An upload still under way is never cut, however long.
   */
  stallMs?: number;
}

/**
 * The multipart client: a status outside 200-299 is a StatusError carrying the
 * reply. Files are read from their source for each request, never buffered here.
 */
export async function postMultipart(
  uri: string,
  parts: MultipartPart[],
  options: MultipartOptions = {},
): Promise<Reply> {
  const form = new FormData();
  for (const part of parts) {
    if ("value" in part) {
      form.append(part.name, part.value);
    } else if (part.file.webFile) {
      const blob = part.file.webFile.slice(0, part.file.webFile.size, part.contentType);
      form.append(part.name, blob, part.file.name);
    } else {
      // React Native's FormData takes a file reference and streams it itself.
      const ref = { uri: part.file.uri, name: part.file.name, type: part.contentType };
      form.append(part.name, ref as unknown as Blob);
    }
  }
  const headers = { ...(await headersFor("multipartBearer")), ...options.extraHeaders };
  options.onRequest?.(uri, parts, headers);
  const reply =
    options.stallMs === undefined
      ? await send(uri, { method: "POST", headers, body: form })
      : await sendWatched(uri, headers, form, options.stallMs);
  if (!reply.ok) throw new StatusError(reply);
  return reply;
}

/**
 * Sends with XMLHttpRequest, whose progress events (the browsers' and React Native's alike)
 * tell an upload that is moving from one that has stopped; fetch reports neither. Each byte
 * sent or received puts the deadline off again.
 */
function sendWatched(
  uri: string,
  headers: Record<string, string>,
  body: FormData,
  stallMs: number,
): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      settle();
    };
    const fail = (why: string) => end(() => reject(new SocketError(new Error(why))));
    const moved = () => {
      if (ended) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        fail(`nothing sent or received for ${stallMs} ms`);
        xhr.abort();
      }, stallMs);
    };
    xhr.open("POST", uri);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = moved;
    xhr.onprogress = moved;
    xhr.onreadystatechange = moved;
    xhr.onload = () =>
      end(() => {
        const bytes = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
        resolve(
          new Reply(xhr.status, headersOf(xhr.getAllResponseHeaders()), new Uint8Array(bytes)),
        );
      });
    xhr.onerror = () => fail("the connection failed");
    xhr.onabort = () => fail("aborted");
    xhr.ontimeout = () => fail("timed out");
    xhr.send(body);
    moved();
  });
}

function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}
