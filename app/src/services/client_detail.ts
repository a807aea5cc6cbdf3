import { getDeviceInfo } from "../platform/device_info";

/** Compact JSON {"os","version"} of this device, sent as a text member. */
export function clientDetail(): string {
  const { os, version } = getDeviceInfo();
  return JSON.stringify({ os, version });
}
