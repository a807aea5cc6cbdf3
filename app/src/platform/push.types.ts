export type NotificationData = Record<string, unknown>;
export type OpenedHandler = (data: NotificationData) => void;

export interface DeviceState {
  /** The push subscription of this device, or null while there is none. */
  subscriberId: string | null;
}

/** The push service client as the app uses it. */
export interface PushClient {
  configure(appId: string): void;
  /** Asks once; resolves whatever the answer. */
  requestPermission(): Promise<boolean>;
  /** There is one handler slot: registering replaces the handler before. */
  setNotificationOpenedHandler(handler: OpenedHandler): void;
  getDeviceState(): Promise<DeviceState | null>;
  /** true turns delivery off, false turns it back on. */
  disablePush(off: boolean): void;
}
