import type { Reply } from "./http";

/** The backend's own text of a refusal, its JSON "message", when it has one that is a text. */
export function serverMessage(reply: Reply): string | null {
  try {
    const message = reply.object().message;
    return typeof message === "string" && message.trim() !== "" ? message : null;
  } catch {
    return null;
  }
}

/**
 * When a throttled request may be sent again, from its Retry-After (seconds, or a date), in
 * words; null when the reply does not say.
 */
export function retryWhen(reply: Reply, now: number = Date.now()): string | null {
  const header = reply.headers.get("retry-after")?.trim();
  if (!header) return null;
  const seconds = /^\d+$/.test(header) ? Number(header) : (Date.parse(header) - now) / 1000;
  if (!Number.isFinite(seconds)) return null;
  if (seconds <= 60) return "ลองใหม่ได้อีกครั้งในอีก 1 นาที";
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `ลองใหม่ได้อีกครั้งในอีก ${minutes} นาที`;
  return `ลองใหม่ได้อีกครั้งในอีก ${Math.ceil(minutes / 60)} ชั่วโมง`;
}

/**
 * The notice of a throttled request (429), which the screens' own refusals do not name: the
 * backend's text and when to try again, rather than an invitation to try at once.
 */
export function throttledNotice(reply: Reply): { title: string; message: string } {
  return {
    title: serverMessage(reply) ?? "ส่งคำขอบ่อยเกินไป",
    message: retryWhen(reply) ?? "กรุณาลองใหม่ภายหลัง",
  };
}
