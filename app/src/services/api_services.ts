import { Preferences } from "../platform/preferences";
import { push } from "../platform/push";
import { endpoint, post } from "./http";
import { JwtService } from "./jwt";
import { log } from "./log";

/** Account operations that end a session. */
export class ApiServices {
  /**
   * Tells the backend the user signs out, then turns push delivery off and
   * clears the credential store whatever the backend said: the device always
   * ends signed out.
   */
  async logout(): Promise<void> {
    const prefs = await Preferences.getInstance();
    try {
      await post(endpoint("/auth/logout"), { headers: "bearer" });
    } catch (error) {
      log("logout request failed", error instanceof Error ? error.message : error);
    }
    push.disablePush(true);
    void prefs.clear();
    void new JwtService().clearAll();
  }
}
