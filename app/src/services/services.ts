import { backendHost, schemeFor } from "../settings";

let cached: string | undefined;

/**
 * The backend's base URI: scheme, host and the fixed path, no trailing slash.
 * Worked out once, on first use, from the settings.
 */
export function bes(): string {
  if (cached === undefined) {
    const host = backendHost();
    cached = `${schemeFor(host)}://${host}/api/v2`;
  }
  return cached;
}

/** Drops the cached base URI so a changed host setting is picked up (tests, dev menus). */
export function resetBes(): void {
  cached = undefined;
}
