import type { ExpoConfig } from "expo/config";
import release from "./version.json";

// Every host, link and contact value is read here once, at build time, so a
// build for another backend only needs other environment variables.
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value === undefined ? fallback : value;
};

export const settings = {
  version: release.version,
  build: String(release.build),
  // Empty: the web build talks to the origin that served it.
  backendHost: env("ZUL_BACKEND_HOST", ""),
  nativeBackendHost: env("ZUL_NATIVE_BACKEND_HOST", "10.0.2.2:8080"),
  imageHost: env("ZUL_IMAGE_HOST", ""),
  webHost: env("ZUL_WEB_HOST", "https://www.zul-tools.example"),
  manualUrl: env("ZUL_MANUAL_URL", "https://www.zul-tools.example/manual"),
  mapUrl: env("ZUL_MAP_URL", "https://maps.zul-tools.example/service-centres"),
  storeUrl: env("ZUL_STORE_URL", "https://go.zul-tools.example/app"),
  phone: env("ZUL_PHONE", "021234567"),
  phoneIntl: env("ZUL_PHONE_INTL", "+6621234567"),
  email: env("ZUL_EMAIL", "service@zul-tools.example"),
  // Without the "@": the contact screen adds it, and "%40" in the link.
  lineId: env("ZUL_LINE_ID", "zulservice"),
  lineUrl: env("ZUL_LINE_URL", "https://line.me"),
  facebookId: env("ZUL_FACEBOOK_ID", "zultools"),
  facebookName: env("ZUL_FACEBOOK_NAME", "ZUL Tools Thailand"),
  facebookPageId: env("ZUL_FACEBOOK_PAGE_ID", "100000000000000"),
  facebookUrl: env("ZUL_FACEBOOK_URL", "https://www.facebook.com/zultools"),
  pushAppId: env("ZUL_PUSH_APP_ID", "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b"),
};

export type AppSettings = typeof settings;

const config: ExpoConfig = {
  name: "ZUL",
  slug: "zul-warranty",
  version: release.version,
  orientation: "portrait",
  scheme: "zulwarranty",
  userInterfaceStyle: "light",
  icon: "./assets/images/zul_logo_lg.png",
  ios: {
    bundleIdentifier: "com.zul.warranty",
    buildNumber: String(release.build),
    supportsTablet: false,
    infoPlist: {
      NSCameraUsageDescription: "ใช้กล้องเพื่ออ่าน QR Code บนฉลากสินค้า",
      NSPhotoLibraryUsageDescription: "ใช้รูปภาพเพื่อแนบหลักฐานการซื้อสินค้า",
      // Without it, asking whether the Facebook app can take a link always says no.
      LSApplicationQueriesSchemes: ["fb"],
    },
  },
  android: {
    package: "com.zul.warranty",
    versionCode: release.build,
    permissions: ["CAMERA", "READ_MEDIA_IMAGES"],
  },
  web: { output: "single", bundler: "metro", lang: "th" },
  plugins: [
    "expo-secure-store",
    "expo-image",
    "expo-status-bar",
    "expo-notifications",
    "expo-sharing",
    ["expo-screen-orientation", { initialOrientation: "PORTRAIT" }],
    "./plugins/link_queries",
  ],
  extra: { settings },
};

export default config;
