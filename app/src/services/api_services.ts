import { Preferences } from "../platform/preferences";
import { push } from "../platform/push";
import { endpoint, post } from "./http";
import { JwtService } from "./jwt";
import { keptQueue } from "./kept";
import { log } from "./log";

/** Account operations that belong to no one screen. */
export class ApiServices {
  /**
   * Tells the backend the user signs out, then, whatever came of that, turns
   * push delivery off and clears both stores: the device always ends signed out.
   */
  async logout(): Promise<void> {
    const jwt = new JwtService();
    let prefs: Preferences | null = null;
    try {
      prefs = await Preferences.getInstance();
      await jwt.getToken();
      await post(endpoint("/auth/logout"), { headers: "bearer" });
    } catch (error) {
      log("logout request failed", error instanceof Error ? error.message : String(error));
    }
    // The forms' records in progress go with the user's other data; a store that cannot be
    // read must not keep the device signed in.
    await keptQueue
      .discardDrafts()
      .catch((error: unknown) => log("registration drafts stay", String(error)));
    push.disablePush(true);
    if (prefs) void prefs.clear();
    else
      void Preferences.getInstance().then(
        (p) => p.clear(),
        () => undefined,
      );
    void jwt.clearAll();
  }
}
