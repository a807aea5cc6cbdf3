import type { PickedPhoto } from "../platform/picker";
import { mediaType, refusalMessage, sendClaim } from "./claims";
import { Reply, SocketError, StatusError } from "./http";
import { defineRecordKind, keptQueue, type KeptField, type Outcome } from "./kept";

/**
 * A part the phone keeps beside a request's own to list it by (the product's model and serial);
 * it never goes to the backend.
 */
const LABEL = "product_label";

const fault = (title: string, message: string) => ({ title, message, error: true });

/** What the backend's answer to a service request, or its absence, means. */
export function judgeClaim(result: Reply | unknown): Outcome {
  if (result instanceof StatusError) {
    const { status } = result.reply;
    const reason = refusalMessage(result.reply) ?? "กรุณาตรวจสอบข้อมูลอีกครั้ง";
    const notice = fault("ERROR", reason);
    if (status === 401) return { kind: "signedOut", notice };
    if (status === 408 || status === 429 || status >= 500) {
      return { kind: "unreachable", noReply: false, notice: fault("ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง") };
    }
    return { kind: "refused", reason, notice };
  }
  if (result instanceof SocketError) {
    // No reply: the backend may have it or not; a send under the same key tells.
    const notice = fault("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
    return { kind: "unreachable", noReply: true, notice };
  }
  if (!(result instanceof Reply)) {
    return {
      kind: "unreachable",
      noReply: false,
      notice: fault("Undefined Error", "กรุณาลองใหม่อีกครั้ง"),
    };
  }
  if (result.status === 201) {
    const message = "ส่งคำขอแจ้งซ่อมแล้ว";
    return { kind: "sent", message, notice: { title: message, message: "", error: false } };
  }
  const reason = "Undefined Server Error";
  return { kind: "refused", reason, notice: fault("ERROR", reason) };
}

/** Service requests as records: sent once under their key, by the form or by the passes. */
export const claimKind = defineRecordKind({
  name: "claim",
  send: (parts, key) =>
    sendClaim(
      parts.filter((p) => p.name !== LABEL),
      key,
    ),
  judge: judgeClaim,
  title: (fields) => fields.find((f) => f.name === LABEL)?.value ?? "",
});

/** A service request that went out without a reply, to be kept and sent again as it was. */
export interface NewKeptClaim {
  key: string;
  fields: KeptField[];
  photos: readonly PickedPhoto[];
  /** What the list shows of it: the product's model and serial. */
  title: string;
}

/**
 * Keeps a request on the phone under its key, with copies of its photos: the queue sends it,
 * once, when the connection returns, and the backend takes a repeat under the key as the first.
 */
export async function keepClaim(entry: NewKeptClaim): Promise<void> {
  await keptQueue.keep({
    kind: claimKind.name,
    key: entry.key,
    fields: [...entry.fields, { name: LABEL, value: entry.title }],
    photos: entry.photos.map((p) => ({
      uri: p.uri,
      name: p.name,
      webFile: p.webFile,
      size: p.size,
      contentType: mediaType(p.name, p.mediaType),
    })),
  });
  void keptQueue.flush();
}
