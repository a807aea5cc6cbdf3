import * as Notifications from "expo-notifications";
import type { OpenedHandler, PushClient } from "./push.types";

let handler: OpenedHandler | undefined;
let disabled = false;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  Notifications.addNotificationResponseReceivedListener((response) => {
    const data = response.notification.request.content.data;
    handler?.(data && typeof data === "object" ? (data as Record<string, unknown>) : {});
  });
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: !disabled,
      shouldShowList: !disabled,
      shouldPlaySound: !disabled,
      shouldSetBadge: false,
    }),
  });
}

export const push = {
  configure() {
    listen();
  },
  async requestPermission() {
    try {
      const { granted } = await Notifications.requestPermissionsAsync();
      return granted;
    } catch {
      return false;
    }
  },
  setNotificationOpenedHandler(next) {
    listen();
    handler = next;
  },
  async getDeviceState() {
    try {
      const permission = await Notifications.getPermissionsAsync();
      if (!permission.granted) return { subscriberId: null };
      const token = await Notifications.getDevicePushTokenAsync();
      return { subscriberId: typeof token.data === "string" ? token.data : null };
    } catch {
      return { subscriberId: null };
    }
  },
  disablePush(off) {
    disabled = off;
    if (off) void Notifications.unregisterForNotificationsAsync().catch(() => undefined);
    else void Notifications.getDevicePushTokenAsync().catch(() => undefined);
  },
} satisfies PushClient;

export function openNotification(data: Record<string, unknown>): void {
  if (!disabled) handler?.(data);
}
