import { pushNamedAndRemoveAll } from "../shell/navigation";
import { storeAccount } from "../services/account_store";
import type { Reply } from "../services/http";
import { noticeText } from "../services/render";
import { colors } from "../services/style";
import type { Submit } from "./submit";

/**
 * How both sign-up forms end: on 200 the account is stored and, a second after the
 * notice, the app restarts at the gate; otherwise the backend's "errors" are shown.
 */
export async function endSignUp(
  reply: Reply,
  submission: Submit,
  store: Parameters<typeof storeAccount>[1] = {},
): Promise<void> {
  if (reply.status === 200) {
    await storeAccount(reply.object(), store);
    submission.notices.info("Successful.", "สมัครสมาชิกสำเร็จ", colors.blue300);
    submission.later(1000, () => pushNamedAndRemoveAll("/"), { clearBusy: true });
  } else {
    submission.done();
    submission.notices.error("ERROR", noticeText(reply.object().errors));
  }
}
