import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

/** Debian's chromium: CHROMIUM_PATH when set, else the first one on PATH. Never a download. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH ${given} does not exist`);
    return given;
  }
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "chromium not found: install it (apt-get install -y chromium fonts-thai-tlwg) or set CHROMIUM_PATH",
  );
}

// Keeps chromium from calling home on a closed network.
const quietFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

export interface LaunchOptions {
  /** A .y4m video that chromium's fake camera plays in a loop. */
  cameraVideo?: string;
}

export function cameraFlags(video: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: process.env.E2E_HEADED !== "1",
    // Playwright adds --no-sandbox unless told otherwise; only root needs it.
    chromiumSandbox: !isRoot,
    args: [...quietFlags, ...(options.cameraVideo ? cameraFlags(options.cameraVideo) : [])],
  });
}

export const phoneViewport = { width: 390, height: 844 };

/** A fresh phone: its own storage, a portrait phone screen, Thai locale and time. */
export function newPhoneContext(
  browser: Browser,
  options: { serviceWorkers?: "allow" | "block" } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? "block",
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "th-TH",
    timezoneId: "Asia/Bangkok",
  });
}
