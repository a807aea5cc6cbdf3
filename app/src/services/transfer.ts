import type { Reply } from "./http";

/** The letters a transfer code is made of: no 0/O, 1/I/L look-alikes. */
export const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 8;

/**
 * A code as the server reads it, from what a person typed or a QR held: case, blanks and
 * dashes do not count. Null when what is left cannot be a code, so nothing is sent for it.
 */
export function codeOf(text: string): string | null {
  const code = text.replace(/[\s-]+/g, "").toUpperCase();
  if (code.length !== CODE_LENGTH) return null;
  for (const ch of code) if (!CODE_ALPHABET.includes(ch)) return null;
  return code;
}

/** The code in two groups of four, easier to read out and to copy by eye. */
export const shownCode = (code: string) => `${code.slice(0, 4)} ${code.slice(4)}`;

const two = (n: number) => String(n).padStart(2, "0");

/** An instant as the phone's local "dd/MM/yyyy HH:mm"; the text itself when it is no instant. */
export function localTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const fallback = "ระบบมีปัญหา กรุณาลองใหม่อีกครั้ง";

/** The server's own Thai text of a refusal, or a general one when the reply has none. */
export function refusalText(reply: Reply): string {
  try {
    const message = reply.object().message;
    return typeof message === "string" && message.trim() !== "" ? message : fallback;
  } catch {
    return fallback;
  }
}
