import * as Application from "expo-application";
import { Platform } from "react-native";
import { settings } from "../settings";

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/**
 * Version and build number. Phones report those of the installed binary, which
 * app.config.ts took from version.json; the web build reads the same file's
 * values through the settings.
 */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (Platform.OS === "web") return { version: settings.version, buildNumber: settings.build };
  return {
    version: Application.nativeApplicationVersion ?? settings.version,
    buildNumber: Application.nativeBuildVersion ?? settings.build,
  };
}
