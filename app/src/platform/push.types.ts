export type NotificationData = Record<string, unknown>;
export type OpenedHandler = (data: NotificationData) => void;

export interface DeviceState {
  /** The push subscription of this device, or null while there is none. */
  subscriberId: string | null;
}

/** The push service client as the app uses it: these operations and no others. */
export interface PushClient {
  /** Not awaited by anyone; remembers the application id. */
  configure(appId: string): void;
  /** Asks without sending the user to the system settings; resolves whatever the answer. */
  requestPermission(): Promise<boolean>;
  /** There is one handler slot: registering replaces the handler before. */
  setNotificationOpenedHandler(handler: OpenedHandler): void;
  /** null while the client cannot tell anything about this device. */
  getDeviceState(): Promise<DeviceState | null>;
  /** true turns delivery off, false turns it back on; not awaited. */
  disablePush(off: boolean): void;
}
