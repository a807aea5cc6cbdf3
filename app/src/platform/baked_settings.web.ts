import type { AppSettings } from "../../app.config";

/**
 * The values app.config.ts baked into the build. The web build's bundler writes the app's
 * config into the bundle as this one string, the same that expo-constants would parse for
 * it; read here directly, that library stays out of the start-up download.
 */
export function bakedSettings(): Partial<AppSettings> {
  const manifest = process.env.APP_MANIFEST;
  if (typeof manifest !== "string") return {};
  const config = JSON.parse(manifest) as { extra?: { settings?: Partial<AppSettings> } };
  return config.extra?.settings ?? {};
}
