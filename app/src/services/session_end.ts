import { pushNamedAndRemoveAll } from "../shell/navigation";
import { Preferences } from "../platform/preferences";
import { JwtService } from "./jwt";

/**
 * A 401 on a signed-in screen: the stored session is no longer honoured, so no retry can
 * succeed. The profile and the credentials go, and sign-in opens alone on the stack.
 */
export async function endRefusedSession(): Promise<void> {
  const prefs = await Preferences.getInstance();
  void prefs.clear();
  await new JwtService().clearAll();
  pushNamedAndRemoveAll("/login");
}
