import assert from "node:assert/strict";
import { describe } from "node:test";
import type { Page, Response } from "playwright-core";
import path from "node:path";
import { phoneViewport } from "../src/browser.ts";
import { demoAtHome } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screenshotsDir } from "../src/paths.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);
const laterPiece = /\/later_screens-[^/]*\.js$/;

interface Fetched {
  url: string;
  encoding: string | undefined;
  bytes: number;
}

function record(page: Page): Fetched[] {
  const seen: Fetched[] = [];
  page.on("response", (response: Response) => {
    void response.body().then(
      (body) =>
        seen.push({
          url: response.url(),
          encoding: response.headers()["content-encoding"],
          bytes: body.length,
        }),
      () => undefined,
    );
  });
  return seen;
}

/** Where the gate's logo and progress indicator are drawn. */
async function gateBoxes(page: Page) {
  const logo = await page.getByRole("img", { name: "ZUL" }).first().boundingBox();
  const spinner = await page.getByRole("progressbar").first().boundingBox();
  return { logo, spinner };
}

describe("the first load", () => {
  w.road(
    "a signed-out start: compressed text, icon fonts of a few KB, later screens only once the page is quiet",
    async ({ phone }) => {
      const fetched = record(phone.page);
      await phone.open();
      await phone.screen(screens.signIn);
      const timing = await phone.page.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        const later = performance
          .getEntriesByType("resource")
          .filter((e) => e.name.includes("/later_screens-"));
        return { loadEnd: nav.loadEventEnd, laterAt: later.map((e) => e.startTime) };
      });
      assert.deepEqual(timing.laterAt, [], "the later screens are not fetched during start-up");

      // Without a touch, they come once the page has been quiet a while.
      await phone.page.waitForResponse(laterPiece, { timeout: 10_000 });
      const laterAt = await phone.page.evaluate(
        () =>
          performance.getEntriesByType("resource").find((e) => e.name.includes("/later_screens-"))
            ?.startTime ?? -1,
      );
      assert.ok(
        laterAt > timing.loadEnd,
        `later screens at ${laterAt} ms, load ended ${timing.loadEnd} ms`,
      );

      const text = fetched.filter((f) => /(\.js|\/)$/.test(new URL(f.url).pathname));
      assert.ok(text.length >= 2, "index.html and the scripts were seen");
      for (const f of text) assert.match(f.encoding ?? "none", /^(br|gzip)$/, f.url);
      const fonts = fetched.filter((f) => f.url.endsWith(".ttf"));
      assert.ok(fonts.length >= 1, "sign-in draws at least one icon");
      for (const f of fonts) assert.ok(f.bytes < 10_000, `${f.url}: ${f.bytes} bytes`);
      const icon = fetched.find((f) => new URL(f.url).pathname === "/favicon.ico");
      if (icon)
        assert.ok(
          icon.bytes > 0 && icon.encoding !== undefined,
          "the favicon is a file of its own",
        );
    },
  );

  w.road(
    "without scripts the page shows the gate's frame, where the script's gate then draws it",
    async ({ phone, server }) => {
      const still = await w.browser.newContext({
        viewport: phoneViewport,
        javaScriptEnabled: false,
      });
      let before: Awaited<ReturnType<typeof gateBoxes>>;
      try {
        const page = await still.newPage();
        await page.goto(server.url);
        await page.getByRole("progressbar").waitFor();
        await page.getByRole("img", { name: "ZUL" }).first().waitFor();
        await page.screenshot({
          path: path.join(screenshotsDir, "first_load", "without-scripts.png"),
        });
        before = await gateBoxes(page);
      } finally {
        await still.close();
      }

      // The script's own gate, held at its token check by a signed-in start.
      await demoAtHome(phone, server);
      await phone.page.route(/\/api\/v2\/app$/, () => undefined);
      await phone.page.reload();
      await phone.page.getByRole("progressbar").waitFor();
      await phone.page.waitForTimeout(300);
      await phone.shot("gate-by-script");
      const after = await gateBoxes(phone.page);
      assert.ok(before.logo && before.spinner && after.logo && after.spinner);
      for (const key of ["logo", "spinner"] as const) {
        for (const side of ["x", "y", "width", "height"] as const) {
          const a = before[key]?.[side] ?? NaN;
          const b = after[key]?.[side] ?? NaN;
          assert.ok(Math.abs(a - b) <= 1, `${key}.${side}: ${a} before the script, ${b} after`);
        }
      }
    },
  );
});
