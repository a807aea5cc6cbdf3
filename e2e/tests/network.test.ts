/*
 * Takes the server or a download away at chosen moments and checks that the app says so, offers a
 * way on and recovers in the same page. The tables hold what differs between screens, while the
 * roads built from them share one course: reach the screen, stop the server, act, see the notice,
 * start the server, act again. Where recovery must come without a reload, the document is marked
 * before the act and checked at the end. The last suite holds requests back instead of failing
 * them, to look at each wait while it lasts.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { demo, demoAtHome, productCard } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import type { Phone, ScreenMark } from "../src/phone.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

describe("backend unreachable at start", () => {
  w.road(
    "signed out: sign-in, password recovery and the contact page all open",
    async ({ phone, server }) => {
      await server.stop();
      await phone.open();
      await phone.screen(screens.signIn);
      // A failed request could still move the app to the retry screen a moment later, so both
      // checks come after a pause.
      await phone.page.waitForTimeout(1_000);
      assert.equal(await phone.isShowing(screens.signIn), true, "sign-in stays");
      assert.equal(await phone.isShowing(screens.gateRetry), false);
      await phone.tap("ลืมรหัสผ่าน");
      await phone.screen(screens.forgot);
      await phone.tap("ติดต่อเรา");
      await phone.screen(screens.contact);
    },
    { installed: true },
  );

  w.road(
    "signed in: Network notice and retry, then home without a reload once the server is back",
    async ({ phone, server }) => {
      // Needs the server for signing in, so it is stopped only afterwards; the reload then starts
      // the app with a session and nobody to answer.
      await demoAtHome(phone, server);
      await server.stop();
      await phone.page.reload();
      await phone.seeNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
      await phone.screen(screens.gateRetry);
      assert.equal(await phone.isShowing(screens.signIn), false);

      // A retry while the server is still down lands on the same notice and control.
      await phone.markDocument();
      await phone.tap("ลองใหม่อีกครัง");
      await phone.seeNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
      await phone.screen(screens.gateRetry);

      await server.start();
      await phone.tap("ลองใหม่อีกครัง");
      await phone.screen(screens.home);
      assert.equal(await phone.sameDocument(), true, "recovered in the same page, no reload");
      assert.equal(await phone.isShowing(screens.gateRetry), false);
    },
    { installed: true },
  );
});

describe("backend lost while the app is in use", () => {
  const steps: {
    name: string;
    /**
     * Runs while the server is up and stops short of the submit tap, so that the tap is the first
     * thing to meet the lost server.
     */
    reach: (phone: Phone) => Promise<void>;
    submit: string;
    next: ScreenMark;
  }[] = [
    {
      name: "sign-in",
      reach: async (phone) => {
        await phone.screen(screens.signIn);
        await phone.fill("อีเมล / หมายเลขโทรศัพท์", demo.username);
        await phone.fill("รหัสผ่าน", demo.password);
      },
      submit: "เข้าสู่ระบบ",
      next: screens.home,
    },
    {
      name: "password recovery request",
      reach: async (phone) => {
        await phone.screen(screens.signIn);
        await phone.tap("ลืมรหัสผ่าน");
        await phone.screen(screens.forgot);
        await phone.fill("E-Mail / หมายเลขโทรศัพท์", demo.username);
      },
      submit: "ขอรับการกู้คืนรหัสผ่าน",
      next: screens.otpEntry,
    },
  ];

  for (const s of steps) {
    w.road(
      `${s.name}: Network notice, no spinner left, and the same tap works once the server is back`,
      async ({ phone, server }) => {
        await server.seedDemo(demo.username, demo.password);
        await phone.open();
        await s.reach(phone);
        // Marked with the form already filled in. The second tap below comes without filling
        // again, so what was typed must survive the failure.
        await phone.markDocument();

        await server.stop();
        await phone.tap(s.submit);
        await phone.seeNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
        // Read once, straight after the notice: an indicator still turning at that moment fails
        // the road.
        assert.equal(await phone.isBusy(), false, "the busy indicator is gone");

        await server.start();
        await phone.tap(s.submit);
        await phone.screen(s.next);
        assert.equal(await phone.sameDocument(), true, "recovered in the same page, no reload");
      },
      { installed: true },
    );
  }
});

describe("a screen's load fails while the server is down", () => {
  const loads: {
    name: string;
    /**
     * Steps that themselves need the server, run before it is stopped; `open` is the one that runs
     * into the outage.
     */
    before?: (phone: Phone) => Promise<void>;
    open: (phone: Phone) => Promise<void>;
    loaded: ScreenMark;
  }[] = [
    {
      name: "product detail",
      open: (phone) => productCard(phone, "ZAC-50L").click(),
      loaded: screens.detail,
    },
    {
      name: "repair history",
      // The history is opened from the detail screen, which must have loaded while the server
      // still answered.
      before: async (phone) => {
        await productCard(phone, "ZAC-50L").click();
        await phone.screen(screens.detail);
      },
      // The mark to wait for is the text of a repair and not a heading, so it appears only once
      // the records have come.
      open: (phone) => phone.tap("ประวัติการซ่อม"),
      loaded: { name: "repairs", text: "ตรวจเช็คและเปลี่ยนแปรงถ่าน" },
    },
  ];

  for (const l of loads) {
    w.road(
      `${l.name}: Network notice and a retry control that loads it once the server is back`,
      async ({ phone, server }) => {
        await demoAtHome(phone, server);
        await l.before?.(phone);
        await phone.markDocument();
        // Stopped after `before` and ahead of `open`: any earlier and the way to the screen would
        // fail instead of the screen's own load.
        await server.stop();
        await l.open(phone);
        await phone.seeNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
        await phone.screen({ name: "retry", text: "ลองใหม่อีกครั้ง" });
        assert.equal(await phone.isBusy(), false, "not left spinning");

        await server.start();
        await phone.tap("ลองใหม่อีกครั้ง");
        await phone.screen(l.loaded);
        assert.equal(await phone.sameDocument(), true, "recovered in the same page, no reload");
      },
      { installed: true },
    );
  }
});

describe("the app's later screens cannot be fetched", () => {
  // Everything but the gate and the sign-in screen comes in a second download.
  const laterPiece = /\/later_screens-[^/]*\.js$/;

  w.road(
    "a screen opened meanwhile offers a retry that opens it once the download works",
    async ({ phone }) => {
      // The route reads this on each request, so setting it to false lets the next try through
      // without touching the route.
      let offline = true;
      await phone.context.route(laterPiece, (route) =>
        offline ? route.abort("internetdisconnected") : route.fallback(),
      );
      await phone.open();
      await phone.screen(screens.signIn);
      await phone.tap("สมัครสมาชิก");
      await phone.screen({ name: "screen-retry", text: "กรุณาตรวจสอบการเชื่อมต่อ Internet" });
      // Still offline: the retry lands on the same offer, not on a blank page.
      await phone.tap("ลองใหม่อีกครั้ง");
      await phone.screen({ name: "screen-retry", text: "กรุณาตรวจสอบการเชื่อมต่อ Internet" });

      // Or the user goes back where they came from.
      await phone.tap("ย้อนกลับ");
      await phone.screen(screens.signIn);
      // Opened a second time to get back to the offer, which shows that going back does not use it
      // up.
      await phone.tap("สมัครสมาชิก");
      await phone.screen({ name: "screen-retry", text: "กรุณาตรวจสอบการเชื่อมต่อ Internet" });

      offline = false;
      await phone.tap("ลองใหม่อีกครั้ง");
      await phone.screen(screens.consent);
    },
  );

  w.road(
    "a notice shown meanwhile is drawn once the download works",
    async ({ phone, server }) => {
      // Home is itself part of the second download, so signing in has to be over before that
      // download is blocked.
      await demoAtHome(phone, server);
      let offline = true;
      await phone.context.route(laterPiece, (route) =>
        offline ? route.abort("internetdisconnected") : route.fallback(),
      );
      await server.stop();
      // Makes the app start over with neither the server nor its later screens. The gate is in the
      // first download and can still draw its own retry.
      await phone.page.reload();
      await phone.screen(screens.gateRetry);
      // The notice has been raised by now but cannot be drawn, as the code that draws it is in the
      // blocked download.
      assert.equal(await phone.page.getByText("Network").count(), 0);

      // Nothing is tapped after this: the app must try the download again by itself and then show
      // the notice it kept.
      offline = false;
      await phone.seeNotice("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
    },
    { installed: true },
  );
});

describe("a slow server", () => {
  w.road(
    "every wait it shows, on a button or for a whole screen, is named for screen readers",
    async ({ phone, server }) => {
      await server.seedDemo(demo.username, demo.password);
      await phone.open();
      await phone.screen(screens.signIn);
      // Each request below is held until its wait has been looked at, then let through.
      const waits: { name: string; request: RegExp; act: () => Promise<void> }[] = [
        {
          name: "signing-in",
          request: /\/api\/v2\/auth\/login$/,
          act: async () => {
            await phone.fill("อีเมล / หมายเลขโทรศัพท์", demo.username);
            await phone.fill("รหัสผ่าน", demo.password);
            await phone.tap("เข้าสู่ระบบ");
          },
        },
        { name: "home-loading", request: /\/api\/v2\/app$/, act: async () => undefined },
        {
          name: "detail-loading",
          request: /\/api\/v2\/app\/\d+$/,
          act: () => productCard(phone, "ZAC-50L").click(),
        },
        {
          name: "repairs-loading",
          request: /\/api\/v2\/history\?/,
          act: () => phone.tap("ประวัติการซ่อม"),
        },
      ];
      for (const wait of waits) {
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        // Resolves when the request reaches the handler, which then stays on `held`. The look
        // below therefore happens while the answer is certain to be outstanding.
        const asked = new Promise<void>((resolve) =>
          phone.context.route(wait.request, async (route) => {
            resolve();
            await held;
            await route.fallback();
          }),
        );
        await wait.act();
        await asked;
        // Found by its role attribute: a button's own indicator is hidden from readers.
        await phone.page
          .locator('[role="progressbar"]')
          .filter({ visible: true })
          .first()
          .waitFor();
        await phone.look(wait.name);
        // Let through before the route is removed, so the app gets its answer and can go on to the
        // screen the next entry starts from.
        release();
        await phone.context.unroute(wait.request);
      }
      await phone.screen(screens.history);
    },
  );
});
