import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { before, describe } from "node:test";
import type { Page } from "playwright-core";
import { demoAtHome } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { repoRoot, webDir } from "../src/paths.ts";
import { screens } from "../src/screens.ts";

// A copy of the web build of this file's own, so that a road can put a newer build in its place.
const served = mkdtempSync(path.join(os.tmpdir(), "zul-e2e-web-"));
const w = world(import.meta.filename, { webDir: served });
before(() => cpSync(webDir, served, { recursive: true }));

type WorkerState = "active" | "waiting";

/** Waits until this origin's service worker is activated (it registers once the page is idle), or a newer one waits. */
async function worker(page: Page, state: WorkerState): Promise<void> {
  await page.evaluate(async (wanted) => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const registration = await navigator.serviceWorker.getRegistration();
      const there =
        wanted === "active"
          ? registration?.active?.state === "activated"
          : registration?.waiting?.state === "installed";
      if (there) return;
      if (Date.now() > deadline) throw new Error(`no ${wanted} service worker`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }, state);
}

const cacheNames = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("zul-app-")));

const storage = (page: Page) =>
  page.evaluate(async () => ({
    local: Object.fromEntries(Object.entries(localStorage)),
    databases: (await indexedDB.databases()).map((d) => d.name).sort(),
  }));

describe("the web build's offline start", () => {
  w.road(
    "a reload without a connection opens the app, which says so; the API is never cached",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      await worker(phone.page, "active");

      // An installable web app: the manifest, with our icon.
      const manifest = await phone.page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        const m = (await (await fetch(link!.href)).json()) as {
          name: string;
          start_url: string;
          icons: { src: string; type: string }[];
        };
        const icon = await fetch(m.icons[0]!.src);
        return { ...m, iconType: icon.headers.get("content-type"), iconOk: icon.ok };
      });
      assert.equal(manifest.name, "ZUL Warranty");
      assert.equal(manifest.start_url, "/");
      assert.deepEqual([manifest.iconOk, manifest.iconType], [true, "image/png"]);

      const kept = await storage(phone.page);
      await phone.context.setOffline(true);
      await phone.page.reload();
      // The app, not the browser's error page: the gate tells of the connection.
      await phone.seeNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
      await phone.screen(screens.gateRetry);
      assert.deepEqual(await storage(phone.page), kept, "what the app keeps is still there");

      // The API goes to the network only, never to the worker's cache.
      const api = await phone.page.evaluate(() =>
        fetch("/api/v2/versioncheck/1").then(
          () => "answered",
          () => "failed",
        ),
      );
      assert.equal(api, "failed");
      const cached = await phone.page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      assert.ok(cached.length > 10, "the build is precached");
      assert.deepEqual(
        cached.filter((u) => /\/(api|console)\//.test(new URL(u).pathname)),
        [],
      );

      await phone.context.setOffline(false);
      await phone.tap("ลองใหม่อีกครัง");
      await phone.screen(screens.home);
    },
    { timeout: 90_000, serviceWorker: true },
  );

  w.road(
    "a new build takes over whole at the next start, never beside the old one",
    async ({ phone, server }) => {
      await phone.open();
      await phone.screen(screens.signIn);
      await worker(phone.page, "active");
      const [first] = await cacheNames(phone.page);
      assert.ok(first);

      // A newer build in the served folder: index.html marked, its worker written anew.
      const index = path.join(served, "index.html");
      writeFileSync(
        index,
        readFileSync(index, "utf8").replace(
          "</head>",
          '<meta name="zul-build" content="2"></head>',
        ),
      );
      for (const stale of ["index.html", "sw.js"])
        for (const ext of [".br", ".gz"]) rmSync(path.join(served, stale + ext), { force: true });
      const made = spawnSync(
        process.execPath,
        [path.join(repoRoot, "app/scripts/make-service-worker.mjs"), served],
        { encoding: "utf8" },
      );
      assert.equal(made.status, 0, made.stderr);

      // A reload of the open page is still the old build, whole; the new worker waits.
      await phone.page.reload();
      await phone.screen(screens.signIn);
      assert.equal(await phone.page.locator('meta[name="zul-build"]').count(), 0);
      await worker(phone.page, "waiting");

      // Once no page of the old build is open, the next start is the new build.
      await phone.page.close();
      let marked = false;
      for (let attempt = 0; attempt < 20 && !marked; attempt++) {
        const page = await phone.context.newPage();
        await page.goto(server.url);
        marked = (await page.locator('meta[name="zul-build"]').count()) === 1;
        if (marked) {
          await page.getByText(screens.signIn.text).first().waitFor();
          const names = await cacheNames(page);
          assert.equal(names.length, 1, "the old build's cache is gone");
          assert.notEqual(names[0], first);
        }
        await page.close();
        // The waiting worker takes over only while no page is open.
        if (!marked) await new Promise((resolve) => setTimeout(resolve, 250));
      }
      assert.ok(marked, "the new build started");
    },
    { timeout: 90_000, serviceWorker: true },
  );
});
