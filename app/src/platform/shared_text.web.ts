import type { ShareOutcome } from "./shared_text.types";

/**
 * The browser's share sheet where it has one (phones mostly); elsewhere the text goes to the
 * clipboard. A sheet the user closes is not shared, and then nothing is copied behind it.
 */
export async function shareText(message: string): Promise<ShareOutcome> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text: message });
      return "shared";
    } catch (error) {
      if ((error as { name?: string })?.name === "AbortError") return "none";
      // Not allowed here (no user gesture left, an insecure page): copying still works.
    }
  }
  try {
    await navigator.clipboard.writeText(message);
    return "copied";
  } catch {
    return "none";
  }
}
