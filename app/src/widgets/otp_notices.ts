import { colors } from "../services/style";
import { errorNotice, type NoticeParams } from "./notice_store";

/** The OTP screens' refusal: the error notice on an orange ground. */
export function orangeError(message: string): NoticeParams {
  return { ...errorNotice("ERROR", message), backgroundColor: colors.orangeNotice };
}

export const otpRequested = ["Successful.", "OTP Requested", colors.blue300] as const;
