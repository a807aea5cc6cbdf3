/*
 * Walks the side menu, the contact screen and sign-out on a signed-in phone. The menu and contact
 * roads follow links out of the app, compare the addresses, and check that the app's own page is
 * left where it was. The sign-out road takes the token from a request of the app itself, then uses
 * it directly against the server before and after signing out. What no element on the page can
 * show, such as a link handed to the browser, is collected in a list and polled with `waitFor`.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { demo, demoAtHome, signIn } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import type { Phone, ScreenMark } from "../src/phone.ts";
import { outside, screens, versionLine } from "../src/screens.ts";

const w = world(import.meta.filename);

/**
 * Needs a screen that shows the menu button, with the drawer closed. Callers tap an entry straight
 * afterwards, so it ends only after the menu screen has been seen.
 */
async function openMenu(phone: Phone): Promise<void> {
  await phone.tap("เปิดเมนู");
  await phone.screen(screens.menu);
}

describe("side menu", () => {
  w.road(
    "every entry leads where it should; back from a pushed screen finds the drawer still open",
    async ({ phone, server }) => {
      await phone.answerForOutsideSites();
      await demoAtHome(phone, server);
      // Set once home is up and checked after both loops, so it spans every entry visited: a link
      // that replaced the app's page with another would fail there.
      await phone.markDocument();
      await openMenu(phone);
      await phone.text(versionLine()).waitFor();

      const pushed: { entry: string; lands: ScreenMark; link?: { button: string; url: string } }[] =
        [
          { entry: "โปรไฟล์", lands: screens.profile },
          { entry: "ติดต่อเรา", lands: screens.contact },
          {
            entry: "Manual",
            lands: screens.manual,
            link: { button: "เปิดหน้าคู่มือ", url: outside.manual },
          },
          { entry: "Warranty", lands: screens.warranty },
        ];
      // The menu is opened once, before the loop. Each pass must end with the drawer showing,
      // because the next entry is tapped in it without opening it again.
      for (const p of pushed) {
        await phone.tap(p.entry);
        await phone.screen(p.lands);
        if (p.link) {
          const opened = await phone.tapOpensPage(p.link.button);
          assert.equal(opened.url(), p.link.url);
          // The outside page is closed before going back, which leaves the app's page as the only
          // one for the next entry.
          await opened.close();
        }
        await phone.tap("ย้อนกลับ");
        await phone.screen(screens.menu);
      }

      const links = [
        { entry: "ร้านค้าตัวแทนจำหน่าย", url: outside.map },
        { entry: "เลือกซื้อสินค้า", url: outside.webShop },
      ];
      // These entries open a page of their own and push no screen, so there is no way back to take
      // and the drawer must simply still be there.
      for (const l of links) {
        const opened = await phone.tapOpensPage(l.entry);
        assert.equal(opened.url(), l.url);
        await opened.close();
        assert.equal(
          await phone.isShowing(screens.menu),
          true,
          `the drawer stays after ${l.entry}`,
        );
      }
      assert.equal(await phone.sameDocument(), true, "the app itself never left the page");

      // A fresh product list with nothing below it: the drawer of the new one is closed,
      // and the one that held the menu is gone from the page.
      await phone.tap("รายการสินค้า");
      await phone.text(screens.menu.text).waitFor({ state: "hidden" });
      await phone.screen(screens.home);
      // One copy of the home text: a second would mean that the former list is still on the page
      // beneath the new one.
      await phone.waitForCount(screens.home.text, 1);
    },
  );
});

describe("contact screen", () => {
  w.road(
    "shows each channel and opens it; กลับหน้าหลัก restarts at the gate and lands home alone",
    async ({ phone, server }) => {
      await phone.answerForOutsideSites();
      await demoAtHome(phone, server);
      // The watch starts before the first link is tapped, and the list grows as links are asked
      // for. Its order is compared below, so a tap added in between changes the expected list.
      const asked = await phone.watchOutsideLinks();
      await openMenu(phone);
      await phone.tap("ติดต่อเรา");
      await phone.screen(screens.contact);
      const rows: [string, string][] = [
        ["TEL", outside.phone],
        ["LINE", `@${outside.lineId}`],
        ["Facebook", outside.facebookName],
        ["Email", outside.email],
        ["Store Locator", "Find Services Center"],
      ];
      for (const [title, subtitle] of rows) {
        await phone.text(title).waitFor();
        await phone.text(subtitle).waitFor();
      }

      const pages = [
        { row: "LINE", url: outside.line },
        { row: "Facebook", url: outside.facebook },
        { row: "Store Locator", url: outside.map },
      ];
      for (const p of pages) {
        const opened = await phone.tapOpensPage(p.row);
        assert.equal(opened.url(), p.url, p.row);
        await opened.close();
      }
      // The browser hands mailto: to the mail program; the app stays as it was.
      await phone.tap("Email");
      await waitFor(
        () => asked.includes(`mailto:${outside.email}`),
        "mailto: asked of the browser",
      );
      // The whole list in tapping order: three pages, then the mail link. A link asked for twice
      // or an unexpected one fails here, and TEL is left for later so that it does not belong in
      // the list.
      assert.deepEqual(asked, [...pages.map((p) => p.url), `mailto:${outside.email}`]);
      assert.equal(await phone.isShowing(screens.contact), true);

      await phone.tap("กลับหน้าหลัก");
      await phone.text(screens.contact.text).waitFor({ state: "hidden" });
      await phone.screen(screens.home);
      // Hidden, as awaited above, would also be true of a contact screen kept on the page out of
      // sight; a count of 0 means that it is gone.
      await phone.waitForCount(screens.contact.text, 0);
      await phone.waitForCount(screens.home.text, 1);
      assert.equal(await phone.isShowing(screens.menu), false, "a new home page, drawer closed");

      await openMenu(phone);
      await phone.tap("ติดต่อเรา");
      await phone.screen(screens.contact);
      await phone.tap("TEL");
      // Finding the link anywhere in the list is enough, since the exact comparison above showed
      // that it was not there before.
      await waitFor(() => asked.includes(outside.tel), "tel: asked of the browser");
      assert.equal(await phone.isShowing(screens.contact), true);
    },
  );

  // Handing tel: to the system by navigating the app's page left chromium holding that page on
  // a navigation that never came, and it took no more taps: every link must leave it alone.
  w.road(
    "after TEL, mailto: and LINE the screen still answers its back arrow and กลับหน้าหลัก",
    async ({ phone, server }) => {
      await phone.answerForOutsideSites();
      await demoAtHome(phone, server);
      const asked = await phone.watchOutsideLinks();
      await openMenu(phone);
      // Each pass starts and ends on the open menu, so the back arrow is tried after each of the
      // three links.
      for (const [row, link] of [
        ["TEL", outside.tel],
        ["Email", `mailto:${outside.email}`],
        ["LINE", outside.line],
      ] as const) {
        await phone.tap("ติดต่อเรา");
        await phone.screen(screens.contact);
        await phone.tap(row);
        await waitFor(() => asked.includes(link), `${row} handed to the browser`);
        // Closes whatever the link opened and spares the app's own page, which the next taps need.
        for (const other of phone.context.pages()) if (other !== phone.page) await other.close();
        await phone.tap("ย้อนกลับ");
        await phone.screen(screens.menu);
      }
      await phone.tap("ติดต่อเรา");
      await phone.screen(screens.contact);
      await phone.tap("TEL");
      // The loop has already put one such link in the list, so looking for it alone would succeed
      // before this tap did anything. The count must reach 2.
      await waitFor(() => asked.filter((l) => l === outside.tel).length === 2, "tel: again");
      await phone.tap("กลับหน้าหลัก");
      await phone.screen(screens.home);
      assert.equal(await phone.isShowing(screens.contact), false);
    },
  );
});

describe("sign-out", () => {
  w.road(
    "ends on sign-in, stays signed out after a reload, and the server refuses the old token",
    async ({ phone, server }) => {
      await server.seedDemo(demo.username, demo.password);
      await phone.open();
      // Begins to listen before signing in, because the request goes out as a result of it; it is
      // awaited only afterwards.
      const products = phone.page.waitForRequest((r) => r.url().endsWith("/api/v2/app"));
      await signIn(phone, demo.username, demo.password);
      const bearer = (await products).headers().authorization ?? "";
      // A header without the prefix comes through unchanged, so the inequality below proves that
      // the prefix was there and was removed.
      const token = bearer.replace(/^Bearer /, "");
      assert.notEqual(token, bearer, "the app sends its token as a bearer");
      // Shows that the token works now; without this the refusals after sign-out could come from a
      // token that never worked.
      assert.equal((await server.api("GET", "/message", { token })).status, 200);

      await openMenu(phone);
      const logout = phone.page.waitForResponse((r) => r.url().endsWith("/api/v2/auth/logout"));
      // Matched at its end only, so other text may stand before the words in the entry.
      await phone.tap(/ออกจากระบบ$/);
      const reply = await logout;
      assert.equal(reply.request().headers().authorization, bearer);
      assert.equal(reply.status(), 200);
      await phone.screen(screens.signIn);

      for (const path of ["/message", "/app"])
        assert.equal((await server.api("GET", path, { token })).status, 401, `${path} refused`);

      await phone.page.reload();
      await phone.screen(screens.signIn);
      // Time for a late jump to home to happen, which the first sight of sign-in would not reveal.
      await phone.page.waitForTimeout(1_500);
      assert.equal(await phone.isShowing(screens.signIn), true, "sign-in stays");
      assert.equal(await phone.isShowing(screens.home), false);
    },
  );
});

/**
 * Checks first and sleeps after, so a condition already met returns at once. The deadline is
 * looked at only after a failed check: one that fails at 4,990 ms sleeps 100 ms, is tried again at
 * about 5,090 and only then throws.
 */
async function waitFor(check: () => boolean, what: string, timeout = 5_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not seen within ${timeout} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
