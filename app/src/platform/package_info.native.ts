import * as Application from "expo-application";
import { settings } from "../settings";
import type { PackageInfo } from "./package_info.types";

export type { PackageInfo };

/**
 * Version and build number of the installed binary, which app.config.ts took from
 * version.json (the same file's values, through the settings, if the platform has none).
 */
export async function getPackageInfo(): Promise<PackageInfo> {
  return {
    version: Application.nativeApplicationVersion ?? settings.version,
    buildNumber: Application.nativeBuildVersion ?? settings.build,
  };
}
