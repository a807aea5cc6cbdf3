import { pushNamed } from "../navigation";
import { push } from "../platform/push";
import type { PushClient } from "../platform/push.types";
import { isRouteName } from "../routes";
import { settings } from "../settings";
import { endpoint, postJson } from "./http";
import { JwtService } from "./jwt";
import { log } from "./log";

/** Reports this device's subscriber id to the backend; the outcome is not examined. */
export async function _setPlayerId(): Promise<void> {
  await new JwtService().getToken();
  const state = await push.getDeviceState();
  if (!state) return;
  log(`player id ${String(state.subscriberId)}`);
  try {
    await postJson(
      endpoint("/auth/setplayerid"),
      { player_id: state.subscriberId },
      { headers: "jsonBearer" },
    );
  } catch (error) {
    log("setplayerid failed", String(error));
  }
}

function listNotificationHandler(data: Record<string, unknown>): void {
  if (isRouteName(data.page)) pushNamed(data.page);
}

/** The home page's push set-up: id, permission then registration, and its opened handler. */
export function setupPush(): void {
  const client: PushClient = push;
  client.configure(settings.pushAppId);
  client.requestPermission().then(
    () => void _setPlayerId(),
    () => void _setPlayerId(),
  );
  client.setNotificationOpenedHandler(listNotificationHandler);
}
