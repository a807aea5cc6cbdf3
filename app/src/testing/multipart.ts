/*
 * Turns the raw body of a recorded multipart request back into named parts, so that tests can
 * check the fields and files in it.
 */
import type { RecordedRequest } from "./backend";

export interface ReceivedPart {
  name: string;
  filename?: string;
  contentType?: string;
  body: string;
}

/** Splits a recorded multipart/form-data request into its parts, in order. */
export function multipartParts(request: RecordedRequest): ReceivedPart[] {
  const type = String(request.headers["content-type"] ?? "");
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) throw new Error(`not multipart: ${type}`);
  const delimiter = `--${boundary[1] ?? boundary[2]}`;
  // Latin-1 keeps one character per byte, so cutting the text loses nothing; each body becomes
  // bytes again before it is decoded as UTF-8.
  const raw = request.body.toString("latin1");
  // Two parts split into four chunks; the slice drops the text before the first delimiter and the
  // closing dashes.
  return raw
    .split(delimiter)
    .slice(1, -1)
    .map((chunk) => {
      const body = chunk.replace(/^\r\n/, "").replace(/\r\n$/, "");
      const end = body.indexOf("\r\n\r\n");
      const head = body.slice(0, end);
      const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
      const contentType = /content-type: ([^\r\n]+)/i.exec(head)?.[1];
      return {
        name: disposition?.[1] ?? "",
        filename: disposition?.[2],
        contentType,
        body: Buffer.from(body.slice(end + 4), "latin1").toString("utf8"),
      };
    });
}
