import * as Notifications from "expo-notifications";
import type { NotificationData, OpenedHandler, PushClient } from "./push.types";

// The device push token is this device's subscriber id; the application id only
// names the app towards the push service and is kept for it.
let appId: string | undefined;

/** Whether the service's pushes reach the app where it runs: a phone's do. */
export const pushReachesThisDevice = true;
let handler: OpenedHandler | undefined;
let disabled = false;
let listening = false;

function dataOf(response: Notifications.NotificationResponse): NotificationData {
  const data: unknown = response.notification.request.content.data;
  return data !== null && typeof data === "object" && !Array.isArray(data)
    ? (data as NotificationData)
    : {};
}

function listen(): void {
  if (listening) return;
  listening = true;
  Notifications.addNotificationResponseReceivedListener((response) => {
    openNotification(dataOf(response));
  });
  // Delivery off: whatever still arrives is not shown, so it cannot be tapped.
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
  configure(id) {
    appId = id;
    listen();
  },
  async requestPermission() {
    try {
      const current = await Notifications.getPermissionsAsync();
      if (current.granted) return true;
      // Once refused the system no longer asks; we do not send the user to the settings.
      if (!current.canAskAgain) return false;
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
      if (!permission.granted || disabled) return { subscriberId: null };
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

/** Hands an opened notification to the handler in force. */
export function openNotification(data: NotificationData): void {
  if (!disabled) handler?.(data);
}

/** The application id given to `configure`, if any. */
export function configuredAppId(): string | undefined {
  return appId;
}
