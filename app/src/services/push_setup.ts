import { push } from "../platform/push";
import { settings } from "../settings";
import { endpoint, postJson } from "./http";
import { log } from "./log";
import { screenNotificationHandler } from "./push_handlers";

/**
 * Reports this device's subscriber id (or null while it has none) to the
 * backend. Nothing is shown whatever the outcome: the next home page sends it
 * again.
 */
export async function _setPlayerId(): Promise<void> {
  const state = await push.getDeviceState();
  if (state === null) return;
  log(`push subscriber ${JSON.stringify(state.subscriberId)}`);
  try {
    await postJson(
      endpoint("/auth/setplayerid"),
      { player_id: state.subscriberId },
      { headers: "jsonBearer" },
    );
  } catch (error) {
    log("setplayerid failed", error instanceof Error ? error.message : error);
  }
}

/**
 * The home page's push set-up, run on its first show: the application id, the permission question followed by the
 * subscriber report, and the home page's notification handler.
 */
export function setupPush(): void {
  push.configure(settings.pushAppId);
  void push
    .requestPermission()
    .catch(() => false)
    .then(() => _setPlayerId());
  // Any home page will do: each new one registers its own handler anyway.
  push.setNotificationOpenedHandler(screenNotificationHandler({ name: "/productlist" }));
}
