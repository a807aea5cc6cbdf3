import { settings } from "../settings";
import type { PackageInfo } from "./package_info.types";

export type { PackageInfo };

/** The web build has no installed binary: version.json's values, through the settings. */
export async function getPackageInfo(): Promise<PackageInfo> {
  return { version: settings.version, buildNumber: settings.build };
}
