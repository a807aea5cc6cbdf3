import {
  endpoint,
  postMultipart,
  Reply,
  SocketError,
  StatusError,
  type MultipartPart,
  type UploadFile,
} from "./http";
import type { KeptField, Outcome, OutcomeNotice, RecordKind } from "./kept";
import { registrationStallMs } from "../settings";
import { log } from "./log";
import { isMapOfLists, noticeText } from "./render";

/** A photo ready to be sent as a file part; its bytes are read when a request goes out. */
export interface AttachmentFile extends UploadFile {
  size: number;
  contentType: "application/octet-stream";
}

export const fileParts = (files: readonly AttachmentFile[]): MultipartPart[] =>
  files.map((file) => ({ name: "attachment[]", file, contentType: file.contentType }));

/**
 * The lines written just before a registration leaves. Its headers are the request's own, as name
 * and value pairs, with Authorization named but its value (the bearer token) left out.
 */
export function requestLogLines(
  uri: string,
  parts: readonly MultipartPart[],
  headers: Readonly<Record<string, string>>,
): string[] {
  const pairs = Object.entries(headers).map(([name, value]) =>
    name.toLowerCase() === "authorization" ? [name] : [name, value],
  );
  const lines = [
    `URL: ${uri}`,
    `PATH: ${uri}`,
    "METHOD: POST",
    `HEADERS: ${JSON.stringify(pairs)}`,
  ];
  if (parts.length === 0) return [...lines, "DATA: null"];
  for (const part of parts) {
    if ("file" in part) {
      const size = (part.file as Partial<AttachmentFile>).size ?? 0;
      lines.push(`FILE: ${part.name}: ${part.file.name} (${size} bytes)`);
    }
  }
  for (const part of parts) {
    if ("value" in part) lines.push(`FIELD: ${part.name}: ${part.value}`);
  }
  return lines;
}

export type RegistrationPath = "/productregis" | "/nosn";

/**
 * Sends a registration under its Idempotency-Key: a retry with the same key gets the
 * first reply, so a request whose reply was lost is never registered twice.
 */
export function sendRegistration(
  path: RegistrationPath,
  parts: MultipartPart[],
  withLog: boolean,
  key: string,
): Promise<Reply> {
  return postMultipart(endpoint(path), parts, {
    onRequest: withLog
      ? (uri, sent, headers) => requestLogLines(uri, sent, headers).forEach((l) => log(l))
      : undefined,
    extraHeaders: { "Idempotency-Key": key },
    stallMs: registrationStallMs,
  });
}

/** A new key for a registration attempt (a random UUID, version 4). */
export function newRegistrationKey(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A reply body as a notice shows it: JSON in its text rendering, anything else
 * as text. A refusal's JSON body shows its fields' faults, one per line, when it has them, else its
 * "message" when it has one.
 */
export function bodyMessage(reply: Reply, refusal = false): string {
  const text = reply.text();
  try {
    const value: unknown = JSON.parse(text);
    if (refusal && value !== null && typeof value === "object") {
      // The fields' own faults say most; else the refusal's message.
      const { errors, message } = value as { errors?: unknown; message?: unknown };
      if (isMapOfLists(errors)) return noticeText(errors);
      if ("message" in value) return noticeText(message);
    }
    return noticeText(value);
  } catch {
    return text;
  }
}

const errorNotice = (title: string, message: string): OutcomeNotice => ({
  title,
  message,
  error: true,
});

/**
 * What the backend's answer to a registration on `path` (or the failure of its request) means,
 * for the form that sent it and for a kept one alike: the one place it is written.
 */
export function judgeRegistration(path: RegistrationPath, result: Reply | unknown): Outcome {
  if (result instanceof StatusError) {
    const { status } = result.reply;
    const notice = errorNotice("ERROR", bodyMessage(result.reply, true));
    if (status === 401) return { kind: "signedOut", notice };
    if (status === 408 || status === 429 || status >= 500) {
      return { kind: "unreachable", noReply: false, notice };
    }
    return { kind: "refused", reason: notice.message, notice };
  }
  if (result instanceof SocketError) {
    // No reply: the backend may have it or not; a send under the same key tells.
    const notice = errorNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
    return { kind: "unreachable", noReply: true, notice };
  }
  // A failure before any reply (a photo that cannot be read, say): nothing to judge.
  if (!(result instanceof Reply)) {
    const notice = errorNotice("Undefined Error", "กรุณาลองใหม่อีกครั้ง");
    return { kind: "unreachable", noReply: false, notice };
  }
  const reply = result;
  if (path === "/nosn") {
    if (reply.status === 201) {
      const message = "ลงทะเบียนสินค้าเรียบร้อย";
      return { kind: "sent", message, notice: { title: "Success", message, error: false } };
    }
    const reason = "กรุณาแนบเอกสารประกอบการลงทะเบียน";
    return { kind: "refused", reason, notice: errorNotice("ERROR", reason) };
  }
  if (reply.status === 201) {
    const message = bodyMessage(reply);
    const notice = { title: "Success", message, error: false, durationMs: 1000 };
    return { kind: "sent", message, notice };
  }
  if (reply.status === 202) {
    const reason = "Serial ถูกลงทะเบียนแล้ว";
    return { kind: "refused", reason, taken: true, notice: errorNotice("ERROR", reason) };
  }
  if (reply.status === 203) {
    const reason = bodyMessage(reply);
    const notice = { title: "Debug", message: reason, error: false, durationMs: 5000 };
    return { kind: "refused", reason, notice };
  }
  const reason = "Undefined Server Error";
  return { kind: "refused", reason, notice: errorNotice("ERROR", reason) };
}

const valueOf = (fields: readonly KeptField[], name: string) =>
  fields.find((f) => f.name === name)?.value.trim() ?? "";

/** The two kinds of registration record: with a serial, and without one. */
export const registrationKinds: RecordKind[] = (["/productregis", "/nosn"] as const).map(
  (path) => ({
    name: path,
    send: (parts, key) => sendRegistration(path, parts, path === "/productregis", key),
    judge: (result) => judgeRegistration(path, result),
    // Its serial, or its model.
    title: (fields) => valueOf(fields, "serial") || valueOf(fields, "model"),
  }),
);
