import { readFileSync } from "node:fs";
import path from "node:path";
import { repoRoot } from "./paths.ts";
import type { ScreenMark } from "./phone.ts";

// What tells each screen apart on the phone. Screens still being built show a
// placeholder with their route name; when one lands, its entry here changes to
// a text of the real screen and every road through it follows.
const notBuilt = (name: string, route: string): ScreenMark => ({ name, text: route });

export const screens = {
  signIn: notBuilt("sign-in", "/login"),
  home: notBuilt("home", "/productlist"),
  update: { name: "update", text: "กรุณาอัพเดทแอปก่อนเข้าใช้งาน" },
  gateRetry: { name: "gate-retry", text: "ลองใหม่อีกครัง" },
} satisfies Record<string, ScreenMark>;

/** The build number the web build reports: the one in app/version.json. */
export function appBuild(): number {
  const release = JSON.parse(readFileSync(path.join(repoRoot, "app", "version.json"), "utf8")) as {
    build: number;
  };
  return Number(release.build);
}

/** The app-store link the build carries (app.config.ts reads it from ZUL_STORE_URL). */
export const storeUrl = process.env.ZUL_STORE_URL ?? "https://go.zul-tools.example/app";
