import assert from "node:assert/strict";
import path from "node:path";
import { describe } from "node:test";
import { demoAtHome, productCard } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screenshotsDir } from "../src/paths.ts";
import { Phone } from "../src/phone.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

const address = (phone: Phone) => new URL(phone.page.url()).pathname;

/** Waits until the address bar shows `wanted` (the app writes it as the screen changes). */
async function addressIs(phone: Phone, wanted: string | RegExp): Promise<string> {
  await phone.page.waitForURL((url) =>
    typeof wanted === "string" ? url.pathname === wanted : wanted.test(url.pathname),
  );
  return address(phone);
}

/** Opens an address as a link or a bookmark does: a navigation of its own, with no entry. */
async function openAt(phone: Phone, pathname: string): Promise<void> {
  await phone.page.goto(new URL(pathname, phone.baseUrl).href);
  await phone.started();
}

/** A new tab of the same browser (same storage, so the same sign-in), with its own shots. */
async function newTab(phone: Phone, name: string): Promise<Phone> {
  const dir = path.join(screenshotsDir, "addresses", name);
  return new Phone(phone.context, await phone.context.newPage(), phone.baseUrl, dir);
}

describe("the address bar", () => {
  w.road(
    "shows each screen's own path; a reload on a product stays there; its link opens it",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      await addressIs(phone, "/home");
      await phone.markDocument();

      await productCard(phone, "ZAC-50L").click();
      await phone.screen(screens.detail);
      const detail = await addressIs(phone, /^\/product\/[1-9][0-9]*$/);
      await phone.tap("ประวัติการซ่อม");
      await phone.screen(screens.history);
      const repairs = await addressIs(phone, /^\/repairs\/[^/]+$/);
      await phone.page.goBack({ waitUntil: "commit" });
      await phone.screen(screens.detail);
      await addressIs(phone, detail);
      await phone.page.goBack({ waitUntil: "commit" });
      await phone.screen(screens.home);
      await addressIs(phone, "/home");
      await phone.tap(/โปรไฟล์$/);
      await phone.screen(screens.profile);
      await addressIs(phone, "/profile");
      await phone.tap("ย้อนกลับ");
      await phone.screen(screens.home);
      await addressIs(phone, "/home");
      assert.equal(await phone.sameDocument(), true, "every move stayed in the page");

      // A reload on the detail: the start-up checks run, then the same product, same address.
      // Profile's entry replaced what lay ahead: forward now finds the profile again.
      await phone.page.goForward({ waitUntil: "commit" });
      await phone.screen(screens.profile);
      await addressIs(phone, "/profile");
      await phone.page.goBack({ waitUntil: "commit" });
      await phone.screen(screens.home);
      await productCard(phone, "ZAC-50L").click();
      await phone.screen(screens.detail);
      assert.equal(
        await addressIs(phone, /^\/product\//),
        detail,
        "the same product, the same path",
      );
      const checks = phone.page.waitForRequest((r) => r.url().includes("/api/v2/versioncheck/"));
      await phone.page.reload();
      await checks;
      await phone.screen(screens.detail);
      await phone.text("MODEL: ZAC-50L").waitFor();
      assert.equal(address(phone), detail);

      // The detail's address in a tab of its own, as a pasted link or a bookmark opens it: the
      // gate's checks first, then the product, with the home list beneath it.
      const tab = await newTab(phone, "pasted-link");
      const tabChecks = tab.page.waitForRequest((r) => r.url().includes("/api/v2/versioncheck/"));
      await openAt(tab, detail);
      await tabChecks;
      await tab.screen(screens.detail);
      await tab.text("MODEL: ZAC-50L").waitFor();
      await addressIs(tab, detail);
      await tab.page.goBack({ waitUntil: "commit" });
      await tab.screen(screens.home);
      await addressIs(tab, "/home");
      await tab.page.goBack({ waitUntil: "commit" });
      await tab.text("Exit App").waitFor();
      await tab.tap("No");
      await tab.text("Exit App").waitFor({ state: "hidden" });
      assert.equal(await tab.isShowing(screens.home), true);

      // The repair history's address rebuilds it from the serial it carries.
      await openAt(tab, repairs);
      await tab.screen(screens.history);
      await addressIs(tab, repairs);
      await tab.page.close();
    },
    { timeout: 120_000 },
  );

  w.road(
    "a pasted link to a product that is not the user's says not found, with the way home",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      await openAt(phone, "/product/9999");
      await phone.text("ไม่พบข้อมูล").waitFor();
      await phone.look("product-not-found");
      assert.equal(await phone.text("ระบบมีปัญหา").count(), 0);
      assert.equal(await phone.page.getByRole("button", { name: "ลองใหม่อีกครั้ง" }).count(), 0);
      await phone.tap("กลับหน้าหลัก");
      await phone.screen(screens.home);
      await addressIs(phone, "/home");
    },
  );

  w.road("signed out, a signed-in screen's path opens sign-in", async ({ phone }) => {
    await openAt(phone, "/product/1");
    await phone.screen(screens.signIn);
    await addressIs(phone, "/login");
    assert.equal(await phone.isShowing(screens.detail), false);

    // A signed-out screen's path opens that screen, over sign-in.
    await openAt(phone, "/forgot-password");
    await phone.screen(screens.forgot);
    await addressIs(phone, "/forgot-password");
    await phone.page.goBack({ waitUntil: "commit" });
    await phone.screen(screens.signIn);
    await addressIs(phone, "/login");

    // A screen that holds what the step before it had is never opened by its path.
    await openAt(phone, "/forgot-password/new");
    await phone.screen(screens.signIn);
    await addressIs(phone, "/login");
    assert.equal(await phone.isShowing(screens.newPassword), false);
  });

  w.road(
    "a path that names no screen, or no valid argument, lands safely",
    async (road) => {
      const { phone, server } = road;
      const errors: string[] = [];
      phone.page.on("pageerror", (error) => errors.push(error.message));
      for (const garbage of ["/nope/deeper", "/product/abc", "/repairs/A%0A1", "/PRODUCT/1"]) {
        await openAt(phone, garbage);
        await phone.screen(screens.signIn);
        await addressIs(phone, "/login");
      }
      await demoAtHome(phone, server);
      for (const garbage of [
        "/product/01",
        "/productdetailpage",
        "/repairs/A%231",
        "/home/extra",
      ]) {
        await openAt(phone, garbage);
        await phone.screen(screens.home);
        await addressIs(phone, "/home");
      }
      assert.deepEqual(errors, []);
    },
    { timeout: 120_000 },
  );
});
