import Constants from "expo-constants";
import type { AppSettings } from "../../app.config";

/** The values app.config.ts baked into the build, as the installed app's manifest carries them. */
export function bakedSettings(): Partial<AppSettings> {
  const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: Partial<AppSettings> };
  return extra.settings ?? {};
}
