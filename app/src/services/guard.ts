import { SocketError } from "./http";
import { log } from "./log";

/** Where the ending shows its notice: a screen's notices. */
export interface FailureNotices {
  error(title: string, message: string): void;
}

/**
 * The standard ending of a failed request step: the busy flag is cleared, then
 * a connection failure says so and anything else asks the user to try again.
 * Programming faults land here too, so a screen is never left spinning.
 */
export function standardFailure(
  error: unknown,
  notices: FailureNotices,
  clearBusy?: () => void,
): void {
  clearBusy?.();
  if (error instanceof SocketError) {
    notices.error("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
    return;
  }
  log("step failed", error instanceof Error ? `${error.name}: ${error.message}` : error);
  notices.error("Undefined Error", "กรุณาลองใหม่อีกครั้ง");
}
