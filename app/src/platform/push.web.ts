import type { NotificationData, OpenedHandler, PushClient } from "./push.types";

// Browsers have no push subscription of ours: only the permission is real, so
// the device state never holds a subscriber id.
let appId: string | undefined;

/** Pushes go to the phone app only: the web build says so where the messages are read. */
export const pushReachesThisDevice = false;
let handler: OpenedHandler | undefined;
let disabled = false;

export const push = {
  configure(id) {
    appId = id;
  },
  async requestPermission() {
    if (typeof Notification === "undefined") return false;
    // "denied" stays denied: the browser would not ask again anyway.
    if (Notification.permission !== "default") return Notification.permission === "granted";
    try {
      return (await Notification.requestPermission()) === "granted";
    } catch {
      return false;
    }
  },
  setNotificationOpenedHandler(next) {
    handler = next;
  },
  async getDeviceState() {
    return { subscriberId: null };
  },
  disablePush(off) {
    disabled = off;
  },
} satisfies PushClient;

/** Hands an opened notification to the handler in force (dev tools and browser tests). */
export function openNotification(data: NotificationData): void {
  if (!disabled) handler?.(data);
}

export function configuredAppId(): string | undefined {
  return appId;
}
