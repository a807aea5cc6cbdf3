/*
 * Checks where a signed-out start lands for different answers to the version check, and what the
 * update screen offers. The server's gate is set before the app opens, and the cases hold the
 * check's reply so that the screen shown before it can be seen first. The gate is server state
 * that outlives a test's page, so each test resets it in a finally block.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { world } from "../src/harness.ts";
import { appBuild, screens, storeUrl } from "../src/screens.ts";

const w = world(import.meta.filename);
const build = appBuild();

describe("start-up gate, signed out", () => {
  // The minimum is inclusive. If this build were 40, a minimum of 40 would land on sign-in and 41
  // on the update screen; maintenance leads there even with a minimum of 1.
  const cases: {
    name: string;
    minBuild: number;
    maintenance: boolean;
    lands: "signIn" | "update";
  }[] = [
    { name: "every build welcome", minBuild: 1, maintenance: false, lands: "signIn" },
    { name: "minimum equal to this build", minBuild: build, maintenance: false, lands: "signIn" },
    {
      name: "minimum one above this build",
      minBuild: build + 1,
      maintenance: false,
      lands: "update",
    },
    { name: "maintenance on", minBuild: 1, maintenance: true, lands: "update" },
  ];

  for (const c of cases) {
    w.road(
      `${c.name}: sign-in before the check answers, then ${c.lands === "signIn" ? "sign-in stays" : "the update screen alone"}`,
      async ({ phone, server }) => {
        let answer: () => void = () => undefined;
        const answered = new Promise<void>((resolve) => (answer = resolve));
        // The request waits here until answer is called, then goes on to the real server, so the
        // reply is genuine and only its timing is controlled.
        await phone.context.route(/\/api\/v2\/versioncheck\//, async (route) => {
          await answered;
          await route.fallback();
        });
        try {
          await server.setGate({ minBuild: c.minBuild, maintenance: c.maintenance });
          await phone.open();
          await phone.screen(screens.signIn);
          // Released only after sign-in was seen; otherwise a quick reply could replace that
          // screen before the test looked.
          answer();
          await phone.screen(screens[c.lands]);
          // The check's answer is final: nothing replaces it a moment later.
          await phone.page.waitForTimeout(1_500);
          assert.equal(await phone.isShowing(screens[c.lands]), true, `${c.lands} stays`);
          if (c.lands === "update") {
            assert.equal(await phone.isShowing(screens.signIn), false, "sign-in is gone");
          }
          // Applies to every case: an answered check must not leave the retry screen showing.
          assert.equal(await phone.isShowing(screens.gateRetry), false);
        } finally {
          await server.resetGate();
        }
      },
    );
  }
});

describe("update screen", () => {
  w.road("its only control opens the app store link in the browser", async ({ phone, server }) => {
    // The store lives outside this machine: answer for it here.
    await phone.context.route(`${new URL(storeUrl).origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>store</title>store" }),
    );
    await server.setGate({ minBuild: build + 1 });
    try {
      await phone.open();
      await phone.screen(screens.update);
      // The wait for the new page starts before the tap. Begun afterwards, it could miss a page
      // that opened at once.
      const [store] = await Promise.all([
        phone.context.waitForEvent("page"),
        phone.tap("ไปยัง App Store"),
      ]);
      await store.waitForLoadState();
      assert.equal(store.url(), storeUrl);
      // The update screen itself stays where it was.
      assert.equal(await phone.isShowing(screens.update), true);
    } finally {
      await server.resetGate();
    }
  });
});
