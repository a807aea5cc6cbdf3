import { endpoint, postMultipart, type MultipartPart, type Reply } from "./http";
import { log } from "./log";
import { isMapOfLists, noticeText } from "./render";
import type { AttachmentFile } from "../widgets/attachments";

export const fileParts = (files: readonly AttachmentFile[]): MultipartPart[] =>
  files.map((file) => ({ name: "attachment[]", file, contentType: file.contentType }));

/** The lines written just before a registration leaves; the bearer value is never among them. */
export function requestLogLines(uri: string, parts: readonly MultipartPart[]): string[] {
  const lines = [
    `URL: ${uri}`,
    `PATH: ${uri}`,
    "METHOD: POST",
    `HEADERS: ${JSON.stringify({ "content-type": "multipart/form-data" })}`,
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

export function sendRegistration(
  path: "/productregis" | "/nosn",
  parts: MultipartPart[],
  withLog: boolean,
): Promise<Reply> {
  return postMultipart(
    endpoint(path),
    parts,
    withLog ? (uri, sent) => requestLogLines(uri, sent).forEach((l) => log(l)) : undefined,
  );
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
