import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test, type TestContext } from "node:test";
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser, newPhoneContext } from "./browser.ts";
import { makeLabelVideo } from "./camera.ts";
import { repoRoot, resultsDir, screenshotsDir, slug } from "./paths.ts";
import { Phone } from "./phone.ts";
import { TestServer } from "./server.ts";

export interface WorldOptions {
  /** Text of a QR label the fake camera shows for the whole file. */
  cameraLabel?: string;
  /** The web build the server serves, when not the app's own (a road that changes it). */
  webDir?: string;
}

export interface Road {
  phone: Phone;
  server: TestServer;
  t: TestContext;
  /** A second device with its own storage, in the same road. */
  anotherPhone(): Promise<Phone>;
}

export interface RoadOptions {
  timeout?: number;
  /**
   * Serve the app's files from disk, as on a phone, so it starts with the server down (and
   * without the web build's service worker, which a phone does not have).
   */
  installed?: boolean;
  /**
   * Let the web build's service worker run. Off for every other road: what the worker answers never
   * reaches `page.route`, so once it has installed (at idle, whenever that falls) a road that holds or
   * fails the app's files would see them come from its cache instead.
   */
  serviceWorker?: boolean;
}

export interface World {
  readonly server: TestServer;
  readonly browser: Browser;
  /** Where this file keeps made-up files (label videos, photos). */
  readonly scratch: string;
  cameraVideo?: string;
  road(name: string, body: (road: Road) => Promise<void>, options?: RoadOptions): void;
}

function ensureFreshBuild(): void {
  // The test script builds once per run; a file run alone still gets a current build.
  const result = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build-web.mjs")], {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (result.status !== 0) throw new Error("the web build failed");
}

/**
 * One reference server and one chromium for a test file; every road gets a
 * fresh phone (new storage), its screenshots, and a trace when it fails.
 */
export function world(fileName: string, options: WorldOptions = {}): World {
  const fileSlug = slug(path.basename(fileName).replace(/\.test\.ts$/, ""));
  let browser: Browser | undefined;
  const scratch = mkdtempSync(path.join(os.tmpdir(), "zul-e2e-files-"));
  const w: World = {
    server: new TestServer(options.webDir),
    get browser(): Browser {
      if (!browser) throw new Error("the browser is not running yet");
      return browser;
    },
    scratch,
    road(name, body, roadOptions = {}) {
      test(name, { timeout: roadOptions.timeout ?? 60_000 }, async (t) => {
        const roadSlug = slug(name);
        const context = await newPhoneContext(w.browser, {
          serviceWorkers: roadOptions.serviceWorker && !roadOptions.installed ? "allow" : "block",
        });
        if (w.cameraVideo) await context.grantPermissions(["camera"], { origin: w.server.url });
        await context.tracing.start({ screenshots: true, snapshots: true, title: name });
        const page = await context.newPage();
        const phone = new Phone(
          context,
          page,
          w.server.url,
          path.join(screenshotsDir, fileSlug, roadSlug),
        );
        if (roadOptions.installed) await phone.installAppLocally();
        const others: BrowserContext[] = [];
        const anotherPhone = async (): Promise<Phone> => {
          const ctx = await newPhoneContext(w.browser, {
            serviceWorkers: roadOptions.serviceWorker ? "allow" : "block",
          });
          others.push(ctx);
          const dir = path.join(screenshotsDir, fileSlug, roadSlug, `phone-${others.length + 1}`);
          return new Phone(ctx, await ctx.newPage(), w.server.url, dir);
        };
        try {
          await body({ phone, server: w.server, t, anotherPhone });
          await context.tracing.stop();
        } catch (error) {
          mkdirSync(resultsDir, { recursive: true });
          const base = path.join(resultsDir, `${fileSlug}--${roadSlug}`);
          await phone.shot("failure").catch(() => undefined);
          await context.tracing.stop({ path: `${base}.trace.zip` }).catch(() => undefined);
          writeFileSync(`${base}.server.log`, w.server.recentLog());
          t.diagnostic(`trace kept in ${base}.trace.zip`);
          throw error;
        } finally {
          for (const other of others) await other.close();
          await context.close();
          // A road that stopped the server leaves it running for the next one.
          if (!w.server.running) await w.server.start();
        }
      });
    },
  };

  before(async () => {
    ensureFreshBuild();
    if (options.cameraLabel !== undefined)
      w.cameraVideo = await makeLabelVideo(options.cameraLabel, scratch);
    await w.server.start();
    browser = await launchBrowser({ cameraVideo: w.cameraVideo });
  });

  after(async () => {
    await browser?.close();
    await w.server.dispose();
    rmSync(scratch, { recursive: true, force: true });
  });

  return w;
}
