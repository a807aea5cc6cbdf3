import type { OpenedHandler, PushClient } from "./push.types";

// Browsers have no push subscription of ours; only the permission is real.
let handler: OpenedHandler | undefined;
let disabled = false;

export const push = {
  configure() {},
  async requestPermission() {
    if (typeof Notification === "undefined") return false;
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

/** Delivers an opened notification to the handler in force (used by tests and dev tools). */
export function openNotification(data: Record<string, unknown>): void {
  if (!disabled) handler?.(data);
}
