/*
 * Checks what a browser fetches and draws at the start of the app. The first road records
 * responses and resource timings to show what is compressed, how large the fonts are and when the
 * later screens arrive. The other two measure the same marks twice, once in the page as served and
 * once after the script has drawn its own version, and compare the positions. Their order matters:
 * the first measurement has to be finished before the script is allowed to replace the frame.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import type { Locator, Page, Response } from "playwright-core";
import path from "node:path";
import { phoneViewport } from "../src/browser.ts";
import { demoAtHome } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screenshotsDir } from "../src/paths.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

interface Fetched {
  url: string;
  encoding: string | undefined;
  bytes: number;
}

/**
 * Returns the array at once and goes on filling it as bodies arrive, so it has to be called before
 * the navigation it is to observe, and read after the responses of interest have finished. Entries
 * stand in the order the bodies completed, not the order of the requests. A response whose body
 * cannot be read, such as a redirect, is left out instead of raising an unhandled rejection.
 */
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

type Box = { x: number; y: number; width: number; height: number } | null;

/** Where the marks of a screen are drawn. */
async function boxes(page: Page, marks: Record<string, Locator | ((p: Page) => Locator)>) {
  const out: Record<string, Box> = {};
  for (const [name, mark] of Object.entries(marks)) {
    // A mark that is in the page but not visible gives null here, which sameBoxes then rejects.
    out[name] = await (typeof mark === "function" ? mark(page) : mark).first().boundingBox();
  }
  return out;
}

/**
 * Null is ruled out before the subtraction, so a mark missing from either drawing fails under its
 * own name. One pixel of difference is allowed for rounding: x at 120 and then 120.6 passes, 120
 * and then 121.5 fails.
 */
function sameBoxes(before: Record<string, Box>, after: Record<string, Box>) {
  for (const [name, a] of Object.entries(before)) {
    const b = after[name];
    assert.ok(a && b, `${name} is drawn before and after the script`);
    for (const side of ["x", "y", "width", "height"] as const) {
      assert.ok(
        Math.abs(a[side] - b[side]) <= 1,
        `${name}.${side}: ${a[side]} before the script, ${b[side]} after`,
      );
    }
  }
}

// By their markup: the gate's frame in index.html takes no input, so it is not in the page's
// accessibility tree, and roles would not find it.
const gateMarks = {
  logo: (p: Page) => p.locator('[aria-label="ZUL"]'),
  spinner: (p: Page) => p.locator('[role="progressbar"]'),
};
const signInMarks = {
  logo: (p: Page) => p.locator('[aria-label="ZUL"]'),
  user: (p: Page) => p.getByText("อีเมล / หมายเลขโทรศัพท์", { exact: true }),
  signIn: (p: Page) => p.getByText("เข้าสู่ระบบ", { exact: true }),
  version: (p: Page) => p.getByText(/^\d+\.\d+\.\d+ \(\d+\)$/),
};

describe("the first load", () => {
  w.road(
    "a signed-out start: compressed text, icon fonts of a few KB, later screens only once the page is quiet",
    async ({ phone }) => {
      const fetched = record(phone.page);
      await phone.open();
      // Judged by when each request started, not by when the test looks: on a busy machine the
      // screen's checks below may take longer than the page's quiet spell.
      const drawnAt = await phone.page.evaluate(() => performance.now());
      await phone.screen(screens.signIn);
      const laterPieceAt = () =>
        performance
          .getEntriesByType("resource")
          .filter((e) => e.name.includes("/later_screens-"))
          .map((e) => e.startTime);
      // Both times count from the page's own time origin, so they compare directly: with drawnAt
      // at 900, a piece started at 850 is reported and one started at 2400 is dropped.
      const early = (await phone.page.evaluate(laterPieceAt)).filter((at) => at <= drawnAt);
      assert.deepEqual(early, [], "the later screens are not fetched during start-up");

      // Without a touch, they come once the page has been quiet a while.
      await phone.page.waitForFunction(
        () =>
          performance.getEntriesByType("resource").some((e) => e.name.includes("/later_screens-")),
        null,
        { polling: 100, timeout: 10_000 },
      );
      const timing = await phone.page.evaluate(() => {
        const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
        return { loadEnd: nav.loadEventEnd };
      });
      // Without an entry the default of -1 makes the comparison below fail, since loadEventEnd is
      // not negative.
      const [laterAt = -1] = await phone.page.evaluate(laterPieceAt);
      assert.ok(
        laterAt > timing.loadEnd,
        `later screens at ${laterAt} ms, load ended ${timing.loadEnd} ms`,
      );

      // Picks paths that end in .js or in a slash, the latter being the document itself; the query
      // string plays no part, as the path alone is tested.
      const text = fetched.filter((f) => /(\.js|\/)$/.test(new URL(f.url).pathname));
      assert.ok(text.length >= 2, "index.html and the scripts were seen");
      for (const f of text) assert.match(f.encoding ?? "none", /^(br|gzip)$/, f.url);
      const fonts = fetched.filter((f) => f.url.endsWith(".ttf"));
      for (const f of fonts) assert.ok(f.bytes < 10_000, `${f.url}: ${f.bytes} bytes`);
      // Sign-in's own icons are drawn from the faces of their few glyphs, which index.html
      // carries inside it: loaded, and no file fetched for them.
      const startFaces = await phone.page.evaluate(async () => {
        // Faces still loading would report "loading", so their settling is awaited first. The
        // filter then drops faces with the default range, which covers all of Unicode, and keeps
        // those declared for a subset of characters.
        await document.fonts.ready;
        return Array.from(document.fonts as unknown as Iterable<FontFace>)
          .filter((face) => face.unicodeRange !== "U+0-10FFFF")
          .map((face) => face.status);
      });
      assert.ok(startFaces.includes("loaded"), `start glyphs' faces: ${startFaces.join(", ")}`);
      assert.deepEqual(
        fonts.filter((f) => /_start\./.test(f.url)).map((f) => f.url),
        [],
        "the start glyphs' file is not fetched",
      );
      // A browser need not ask for the icon, so its absence from the record is accepted and its
      // contents are checked just when it was fetched.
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
      let before: Record<string, Box>;
      try {
        const page = await still.newPage();
        await page.goto(server.url);
        await page.locator('[role="progressbar"]').waitFor();
        await page.screenshot({
          path: path.join(screenshotsDir, "first-load", "without-scripts.png"),
        });
        before = await boxes(page, gateMarks);
      } finally {
        await still.close();
      }

      // The script's own gate, held at its token check by a signed-in start.
      await demoAtHome(phone, server);
      // The handler neither answers nor continues the request, so it stays pending and the gate
      // stays on screen long enough to be measured.
      await phone.page.route(/\/api\/v2\/app$/, () => undefined);
      await phone.page.reload();
      await phone.started();
      await phone.page.getByRole("progressbar").waitFor();
      await phone.shot("gate-by-script");
      sameBoxes(before, await boxes(phone.page, gateMarks));
    },
  );

  w.road(
    "a signed-out start shows sign-in before the script runs, and the script's sign-in lands on it",
    async ({ phone }) => {
      let run: () => void = () => undefined;
      // A Promise runs its executor at once, so run already holds the real resolve function when
      // the route is set up.
      const ran = new Promise<void>((resolve) => (run = resolve));
      await phone.page.route(/\/_expo\/static\/js\/web\/index-[^/]*\.js$/, async (route) => {
        await ran;
        await route.fallback();
      });
      // The index script is held until run() below. Waiting for the load event, the default, could
      // wait on that script and so never reach the line that releases it.
      await phone.page.goto(phone.baseUrl, { waitUntil: "commit" });
      await phone.page.getByText("เข้าสู่ระบบ", { exact: true }).waitFor();
      await phone.shot("sign-in-before-script");
      const before = await boxes(phone.page, signInMarks);
      // Sign-in's frame takes input itself (live_frame.test.ts), the app's root beneath it none.
      assert.equal(await phone.page.locator("#first-frame[inert]").count(), 0);
      assert.equal(await phone.page.locator("#root[inert]").count(), 1);

      run();
      await phone.started();
      await phone.screen(screens.signIn);
      sameBoxes(before, await boxes(phone.page, signInMarks));
      const shift = await phone.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            let sum = 0;
            new PerformanceObserver((list) => {
              // buffered also delivers the shifts that happened before the observer existed, among
              // them any from the handover. They arrive asynchronously, hence the 200 ms before
              // the sum is returned.
              for (const e of list.getEntries() as (PerformanceEntry & { value: number })[])
                sum += e.value;
            }).observe({ type: "layout-shift", buffered: true });
            setTimeout(() => resolve(sum), 200);
          }),
      );
      assert.ok(shift <= 0.02, `layout shift ${shift}`);
    },
  );
});
