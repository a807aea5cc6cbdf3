import { Share } from "react-native";
import type { ShareOutcome } from "./shared_text.types";

/** The phone's share sheet with the text; closing the sheet counts as not shared. */
export async function shareText(message: string): Promise<ShareOutcome> {
  const result = await Share.share({ message });
  return result.action === Share.sharedAction ? "shared" : "none";
}
