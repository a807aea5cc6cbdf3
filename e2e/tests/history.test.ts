/*
 * Drives the browser's own history buttons and reload against the app's screens. The first road
 * walks forward and back and marks the document, so that it can tell moves within the page from
 * real page loads. The other two reload on different screens and look at which one comes back and
 * what lies beneath it. After each move the expected screen is awaited before the next, since a
 * second move made too early would start from an unsettled stack.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { demoAtHome, newUser, productCard } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import type { Phone } from "../src/phone.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

const historyLength = (phone: Phone) => phone.page.evaluate(() => history.length);

describe("the browser's back and forward", () => {
  w.road(
    "move through the app's screens; back on the home list asks before leaving",
    async ({ phone, server }) => {
      // The tab had a page before the app: leaving the app goes back to it.
      await phone.page.goto("about:blank");
      await demoAtHome(phone, server);
      // The mark is set before the first move and read back by sameDocument further down; a full
      // page load in between would lose it.
      await phone.markDocument();
      assert.equal(await phone.page.evaluate(() => document.documentElement.lang), "th");
      assert.equal(await phone.page.title(), "ZUL - รายการสินค้า");
      // The baseline is taken on the home list, because the blank page and the start-up may
      // already have added entries. With a length of 2 here, opening the detail screen has to give
      // 3.
      const atHome = await historyLength(phone);

      await productCard(phone, "ZAC-50L").click();
      await phone.screen(screens.detail);
      assert.equal(await historyLength(phone), atHome + 1, "the push added an entry");
      assert.equal(await phone.page.title(), "ZUL - รายละเอียดสินค้า");
      await phone.tap("ประวัติการซ่อม");
      await phone.screen(screens.history);

      await phone.page.goBack({ waitUntil: "commit" });
      await phone.screen(screens.detail);
      await phone.page.goBack({ waitUntil: "commit" });
      await phone.screen(screens.home);
      await phone.page.goForward({ waitUntil: "commit" });
      await phone.screen(screens.detail);
      await phone.text("MODEL: ZAC-50L").waitFor();
      await phone.page.goForward({ waitUntil: "commit" });
      await phone.screen(screens.history);

      // The app's own back arrow goes back in the browser too: forward then finds nothing more.
      await phone.tap("ย้อนกลับ");
      await phone.screen(screens.detail);
      await phone.tap("ย้อนกลับ");
      await phone.screen(screens.home);
      // The two taps on the arrow have brought the app back to its home list, so this step back
      // has no app screen to go to and raises the question.
      await phone.page.goBack({ waitUntil: "commit" });
      await phone.page.getByRole("dialog", { name: "Exit App" }).waitFor();
      await phone.look("exit-question");
      await phone.tap("No");
      await phone.text("Exit App").waitFor({ state: "hidden" });
      assert.equal(await phone.isShowing(screens.home), true);
      assert.equal(await phone.sameDocument(), true, "every move stayed in the page");

      // The same step again, after No had left the app on its home list, shows that the question
      // can be raised a second time; Yes then lets the browser reach the blank page opened at the
      // start.
      await phone.page.goBack({ waitUntil: "commit" });
      await phone.text("Exit App").waitFor();
      await phone.tap("Yes");
      await phone.page.waitForURL("about:blank");
    },
  );

  w.road(
    "a reload keeps a screen its arguments rebuild, after the start-up checks",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      await productCard(phone, "ZAC-50L").click();
      await phone.screen(screens.detail);
      await phone.text("MODEL: ZAC-50L").waitFor();

      // The wait is set up before the reload and awaited after it; set up later, it could miss a
      // request that had already gone out.
      const checks = phone.page.waitForRequest((r) => r.url().includes("/api/v2/versioncheck/"));
      await phone.page.reload();
      await checks;
      await phone.screen(screens.detail);
      await phone.text("MODEL: ZAC-50L").waitFor();
      // Beneath it, the home list, as before the reload.
      await phone.page.goBack({ waitUntil: "commit" });
      await phone.screen(screens.home);
      await phone.page.goForward({ waitUntil: "commit" });
      await phone.screen(screens.detail);
    },
  );

  w.road(
    "a reload on a screen that holds what the step before it had returns to the gate",
    async ({ phone }) => {
      await phone.open();
      await phone.screen(screens.signIn);
      await phone.tap("ลืมรหัสผ่าน");
      await phone.screen(screens.forgot);
      // The recovery request is rebuilt from nothing: a reload keeps it, with sign-in beneath.
      await phone.page.reload();
      await phone.screen(screens.forgot);
      await phone.page.goBack({ waitUntil: "commit" });
      await phone.screen(screens.signIn);

      // The OTP entry holds the number the step before it was given: a reload starts again.
      await phone.tap("สมัครสมาชิก");
      await phone.screen(screens.consent);
      await phone.tap("ยอมรับและสมัครสมาชิกด้วยหมายเลขโทรศัพท์");
      await phone.screen(screens.otpRequest);
      await phone.fill("โทร.", newUser().phone);
      await phone.tap("ขอรหัส OTP");
      await phone.screen(screens.otpEntry);
      await phone.page.reload();
      await phone.screen(screens.signIn);
      assert.equal(await phone.isShowing(screens.otpEntry), false);
    },
  );
});
