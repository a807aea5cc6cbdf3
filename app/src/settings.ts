import { Platform } from "react-native";
import type { AppSettings } from "../app.config";
import { bakedSettings } from "./platform/baked_settings";

// The values are baked into the build by app.config.ts; this is the one place
// the rest of the app reads them from.
const baked: Partial<AppSettings> = bakedSettings();

const defaults: AppSettings = {
  version: "1.0.0",
  build: "10",
  backendHost: "",
  nativeBackendHost: "10.0.2.2:8080",
  imageHost: "",
  webHost: "https://www.zul-tools.example",
  manualUrl: "https://www.zul-tools.example/manual",
  mapUrl: "https://maps.zul-tools.example/service-centres",
  storeUrl: "https://go.zul-tools.example/app",
  phone: "021234567",
  phoneIntl: "+6621234567",
  email: "service@zul-tools.example",
  lineId: "zulservice",
  lineUrl: "https://line.me",
  facebookId: "zultools",
  facebookName: "ZUL Tools Thailand",
  facebookPageId: "100000000000000",
  facebookUrl: "https://www.facebook.com/zultools",
  pushAppId: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b",
};

export const settings: AppSettings = { ...defaults, ...baked };

/** The host (with port, when not the default) that serves the backend. */
export function backendHost(): string {
  if (Platform.OS === "web") {
    if (settings.backendHost) return settings.backendHost;
    const origin = globalThis.location;
    return origin ? origin.host : "localhost:8080";
  }
  return settings.backendHost || settings.nativeBackendHost;
}

const LOOPBACK = /^(localhost|127\.0\.0\.1|10\.0\.2\.2|\[::1\])(:\d+)?$/;

/** Plain http only ever reaches our own machine; anything else must be TLS. */
export function schemeFor(host: string): "http" | "https" {
  if (!LOOPBACK.test(host)) return "https";
  if (Platform.OS === "web") {
    const proto = globalThis.location?.protocol;
    return proto === "https:" ? "https" : "http";
  }
  return "http";
}

/** Origin of the pictures the backend names by path (people, blank, nopic). */
export function imageOrigin(): string {
  if (settings.imageHost) return settings.imageHost.replace(/\/+$/, "");
  const host = backendHost();
  return `${schemeFor(host)}://${host}`;
}

/** The maker's learning centre, on its web host like the shop. */
export const learningCentreUrl = (): string =>
  `${settings.webHost.replace(/\/+$/, "")}/learning-center`;

export const webShopUrl = (): string =>
  `${settings.webHost.replace(/\/+$/, "")}/index.php?route=product/category&path=100`;

/**
 * How long a registration may go with nothing sent or received before it counts as sent
 * without a reply; an upload that is still moving is never cut off.
 */
export const registrationStallMs = 30_000;
