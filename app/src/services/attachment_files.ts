import { displayUri } from "../platform/blob_uri";
import { get } from "./http";
import { bes } from "./services";

export interface Attachment {
  url: string;
  type: string;
}

/** The "attachments" of a product reply, keeping only well-formed entries on the service's own path. */
export function attachmentsOf(product: Record<string, unknown>): Attachment[] {
  const list = product.attachments;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (a): a is Attachment =>
      a !== null &&
      typeof a === "object" &&
      typeof (a as Attachment).url === "string" &&
      typeof (a as Attachment).type === "string" &&
      (a as Attachment).url.startsWith("/api/v2/attachments/"),
  );
}

export const isPicture = (a: Attachment) => a.type.startsWith("image/");

/**
 * A registration's file, fetched with the bearer token (the service never
 * serves it without one) and handed back as a source the picture can show.
 */
export async function loadAttachment(a: Attachment): Promise<string> {
  const origin = bes().replace(/\/api\/v2$/, "");
  const reply = await get(origin + a.url, { headers: "bearer" });
  if (reply.status !== 200) throw new Error(`attachment answered ${reply.status}`);
  return displayUri(reply.bytes, reply.headers.get("content-type")?.split(";")[0] || a.type);
}
