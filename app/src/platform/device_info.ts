import { Platform } from "react-native";

export interface DeviceInfo {
  os: string;
  version: string;
}

/** The operating system's name (lower case) and version text. */
export function getDeviceInfo(): DeviceInfo {
  if (Platform.OS === "web") {
    const agent = typeof navigator !== "undefined" ? navigator.userAgent : "";
    return { os: "web", version: agent };
  }
  return { os: Platform.OS.toLowerCase(), version: String(Platform.Version) };
}
