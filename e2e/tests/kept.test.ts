/*
 * Follows a product registration whose request fails on its way, and the draft of one still being
 * typed, until the server holds exactly one row for it. The failures are staged in the browser by
 * route handlers or by taking the context offline, while the server itself runs normally. Each
 * road then compares what the phone shows with the server's pending list, and most also watch the
 * Idempotency-Key or the number of tries. Handlers are installed after the demo sign-in and before
 * the form is sent, so that the first try already meets them.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import type { Route } from "playwright-core";
import { makePhoto } from "../src/files.ts";
import {
  cardSerial,
  demo,
  demoAtHome,
  keepForLater,
  productCard,
  registerWithoutReply,
} from "../src/flows.ts";
import { world } from "../src/harness.ts";
import type { Phone } from "../src/phone.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

/**
 * Anchored at the end, so longer paths beneath this one and addresses with a query string are left
 * alone.
 */
const registrationUrl = /\/api\/v2\/productregis$/;

/**
 * Refuses the phone's registration requests at the network until `letThrough()`, and records
 * every one's Idempotency-Key in `keys`.
 */
async function refuseRegistrations(phone: Phone) {
  // The caller gets this same array, and both handlers append to it, so it keeps growing after the
  // function returns: refused tries first, then those let through.
  const keys: (string | undefined)[] = [];
  const key = (route: Route) => keys.push(route.request().headers()["idempotency-key"]);
  const refuse = async (route: Route) => {
    key(route);
    await route.abort("internetdisconnected");
  };
  await phone.page.route(registrationUrl, refuse);
  const letThrough = async () => {
    // unroute needs the very function that was registered, which is why refuse has a name. The
    // handler that takes its place still records the key, so tries before and after the change can
    // be compared.
    await phone.page.unroute(registrationUrl, refuse);
    await phone.page.route(registrationUrl, async (route) => {
      key(route);
      await route.continue();
    });
  };
  return { keys, letThrough };
}

/** Waits until the phone's registration records (IndexedDB) hold `text`, as a draft is written. */
async function draftHolds(phone: Phone, text: string): Promise<void> {
  // Polls about every 100 ms and gives up with an error after 10 s. Call it before reloading a
  // page whose typing must survive: the fields show the text at once, while its record is written
  // on its own time.
  const deadline = Date.now() + 10_000;
  const holds = () =>
    phone.page.evaluate(
      (wanted) =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open("zul-kept");
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const all = open.result.transaction("records").objectStore("records").getAll();
            all.onsuccess = () => {
              // Each poll opens a connection of its own, and one left open could block a later
              // upgrade or deletion of the database.
              open.result.close();
              // A record is turned into a string and searched for the text, so the wanted value
              // may stand anywhere within it. A failed open counts as not yet and is tried again
              // on the next poll.
              resolve(all.result.some((record) => String(record).includes(wanted)));
            };
          };
        }),
      text,
    );
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`the draft never held ${text}`);
    await phone.page.waitForTimeout(100);
  }
}

describe("a registration whose request gets no reply", () => {
  w.road(
    "refused at the network: kept on the phone, shown waiting, sent after a reload with the network back, one row",
    async ({ phone, server }) => {
      // The last nine digits of the clock make a fresh serial for each run: 1712345678901 gives
      // K345678901. The leading letter differs from road to road, so two started in the same
      // millisecond still do not collide.
      const serial = `K${String(Date.now()).slice(-9)}`;
      await demoAtHome(phone, server);
      // Counted before the form is sent, because the demo account's data may already include
      // pending rows; the later check compares against this number instead of zero.
      const pendingBefore = (await server.pending()).length;
      const { keys, letThrough } = await refuseRegistrations(phone);

      await registerWithoutReply(phone, {
        serial,
        photos: [await makePhoto(w.scratch, "kept-invoice")],
        type: "กลุ่ม ปั๊มน้ำ",
        model: "ZWP-250",
        shop: "ร้านทดสอบ สาขาสอง",
      });
      // A locator, not a snapshot: it is looked up anew at each use, so the same variable serves
      // after the reload to show that the waiting card has gone.
      const kept = await keepForLater(phone);
      assert.match((await kept.textContent()) ?? "", new RegExp(serial));
      await phone.shot("kept");
      assert.equal((await server.pending()).length, pendingBefore, "nothing reached the server");

      await letThrough();
      await phone.page.reload();
      await phone.screen(screens.home);
      const card = productCard(phone, "ZWP-250");
      await card.getByText("รออนุมัติ").waitFor();
      assert.equal(await cardSerial(card), serial);
      assert.equal(await kept.count(), 0, "no longer waiting");
      const pending = (await server.pending()).filter((p) => p.serial === serial);
      assert.equal(pending.length, 1, "one row on the server");
      assert.equal(pending[0]?.username, demo.username);
      // At least two keys show that there was a refused try and a later one. The trailing k
      // matters: without it a list of undefined keys would pass as all equal.
      assert.ok(keys.length >= 2 && keys.every((k) => k === keys[0] && k), "one key throughout");
    },
  );

  w.road(
    "stored by the server but the reply lost: the retry under the same key ends in success, one row",
    async ({ phone, server }) => {
      const serial = `L${String(Date.now()).slice(-9)}`;
      await demoAtHome(phone, server);
      const keys: (string | undefined)[] = [];
      let dropped = false;
      await phone.page.route(registrationUrl, async (route) => {
        keys.push(route.request().headers()["idempotency-key"]);
        // The flag is set before the first request is awaited, so a second one arriving meanwhile
        // goes straight to the server. The first call stores and drops, the later ones pass
        // through untouched.
        if (dropped) return route.continue();
        dropped = true;
        // The server receives and stores it; its reply never reaches the phone.
        await route.fetch();
        await route.abort("connectionreset");
      });

      await registerWithoutReply(phone, {
        serial,
        photos: [await makePhoto(w.scratch, "lost-reply")],
        type: "กลุ่ม เครื่องมือไฟฟ้า",
        model: "ZWP-125",
        shop: "ร้านทดสอบ สาขาสี่",
      });
      // The row exists although the phone saw a failure. Having counted one here, the same count
      // after the retry shows that the server recognised the key and added nothing.
      assert.equal((await server.pending()).filter((p) => p.serial === serial).length, 1);

      await phone.tap("ลงทะเบียน");
      await phone.seeNotice("Success", "ลงทะเบียนสินค้าเรียบร้อย");
      await phone.screen(screens.home);
      await productCard(phone, "ZWP-125").getByText("รออนุมัติ").waitFor();
      assert.equal((await server.pending()).filter((p) => p.serial === serial).length, 1);
      assert.equal(keys.length, 2);
      assert.equal(keys[1], keys[0]);
    },
  );

  w.road(
    "kept while the phone is offline: sent by itself when the connection returns, without a reload",
    async ({ phone, server }) => {
      const serial = `M${String(Date.now()).slice(-9)}`;
      await demoAtHome(phone, server);
      let failed = 0;
      // Listening starts before the connection is cut, so the form's own try is counted as well.
      // Failures of other requests while offline are kept out by the address.
      phone.page.on("requestfailed", (request) => {
        if (registrationUrl.test(request.url())) failed++;
      });
      await registerWithoutReply(
        phone,
        { serial, photos: [], type: "กลุ่ม ปั๊มน้ำ", model: "ZWP-250", shop: "ร้านทดสอบ สาขาห้า" },
        async () => {
          // Marked while the page is still the one that sends the form, so that sameDocument at
          // the end can show that the same page did the later sending too.
          await phone.markDocument();
          await phone.context.setOffline(true);
        },
      );
      await keepForLater(phone);

      // The form's try, the home list's, and the back-off's first (after 5 s): the next
      // would wait 20 s, so a send within 10 s comes from the connection's return.
      const deadline = Date.now() + 20_000;
      // Stops at the third failure or at the deadline, whichever comes first; the assertion after
      // it then tells the two apart, a timeout showing up as 0, 1 or 2.
      while (failed < 3 && Date.now() < deadline) await phone.page.waitForTimeout(200);
      assert.equal(failed, 3, "three tries while offline");
      await phone.context.setOffline(false);
      await productCard(phone, "ZWP-250").getByText("รออนุมัติ").waitFor({ timeout: 10_000 });
      await phone.seeNotice("Success", "ลงทะเบียนสินค้าเรียบร้อย");
      assert.equal(await phone.sameDocument(), true, "no reload");
      assert.equal((await server.pending()).filter((p) => p.serial === serial).length, 1);
    },
  );

  w.road(
    "refused by the server once sent: reopened from its card, corrected, kept across a reload, sent once, one row",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      // A serial the demo account registered already: the kept one is refused as taken.
      const taken = await cardSerial(productCard(phone, "ZAC-50L"));
      const fixed = `R${String(Date.now()).slice(-9)}`;
      const { keys, letThrough } = await refuseRegistrations(phone);
      await registerWithoutReply(phone, {
        serial: taken,
        photos: [await makePhoto(w.scratch, "refused-invoice")],
        type: "กลุ่ม ปั๊มน้ำ",
        model: "ZWP-250",
        shop: "ร้านทดสอบ สาขาหก",
      });
      const kept = await keepForLater(phone);

      await letThrough();
      await phone.page.reload();
      await phone.screen(screens.home);
      // The network is open again by now, so this text comes from the server's answer to the
      // resent request. The card stays, unlike in the first road, because the registration was not
      // accepted.
      await kept.getByText("Serial ถูกลงทะเบียนแล้ว").waitFor();
      await phone.look("kept-refused");

      await phone.tap("แตะเพื่อแก้ไขแล้วส่งอีกครั้ง");
      await phone.screen(screens.registration);
      await phone.text("ส่งไม่สำเร็จ: Serial ถูกลงทะเบียนแล้ว").waitFor();
      const serialField = phone.field("Serial (หมายเลขเครื่อง)");
      assert.equal(await serialField.inputValue(), taken);
      assert.equal(await phone.field("รุ่นสินค้า").inputValue(), "ZWP-250");
      assert.equal(await phone.field("ร้านค้าที่ซื้อ").inputValue(), "ร้านทดสอบ สาขาหก");
      await phone.control("ประเภทสินค้า กลุ่ม ปั๊มน้ำ");
      await phone.control("รูปที่ 1");
      await phone.look("kept-reopened");

      // What is typed survives a reload of the form.
      await phone.fill("Serial (หมายเลขเครื่อง)", fixed);
      // The reload must not overtake the write: without this wait the form could come back with
      // the old serial and fail the check below for the wrong reason.
      await draftHolds(phone, fixed);
      await phone.page.reload();
      await phone.screen(screens.registration);
      await phone.control("รูปที่ 1");
      assert.equal(await phone.field("Serial (หมายเลขเครื่อง)").inputValue(), fixed);
      await phone.look("kept-reloaded");

      await phone.tap("ลงทะเบียน");
      await phone.seeNotice("Success", "ลงทะเบียนสินค้าเรียบร้อย");
      await phone.screen(screens.home);
      const card = productCard(phone, "ZWP-250");
      await card.getByText("รออนุมัติ").waitFor();
      assert.equal(await cardSerial(card), fixed);
      assert.equal(await kept.count(), 0, "no longer kept");
      await phone.look("kept-fixed");
      // Narrowed to the demo account before counting. The two counts differ in purpose: one looks
      // for the corrected serial, the other for a further row of the same model under another
      // serial.
      const mine = (await server.pending()).filter((p) => p.username === demo.username);
      assert.equal(mine.filter((p) => p.serial === fixed).length, 1, "one row on the server");
      assert.equal(mine.filter((p) => p.model === "ZWP-250").length, 1, "nothing else sent");
      // Counted from the end, because the number of refused tries may vary. With keys A, A, A, B
      // the last but one is A, the key of the resend that the server turned down, and the last is
      // B, the key of the corrected form.
      assert.equal(keys.at(-2), keys[0], "the refused one went under its first key");
      assert.notEqual(keys.at(-1), keys[0], "the fix under a key of its own");
    },
  );
});

describe("a new registration's draft", () => {
  w.road(
    "typed on a new form, back after a reload; taken by the server, the next new form is empty",
    async ({ phone, server }) => {
      const serial = `N${String(Date.now()).slice(-9)}`;
      await demoAtHome(phone, server);
      await phone.tap("ลงทะเบียนรับประกันสินค้า");
      await phone.screen(screens.registration);
      await phone.fill("Serial (หมายเลขเครื่อง)", serial);
      await phone.fill("รุ่นสินค้า", "ZWP-250");
      await phone.fill("ร้านค้าที่ซื้อ", "ร้านทดสอบ สาขาเจ็ด");
      // The new registration's record, on the phone from the first change.
      await draftHolds(phone, "ร้านทดสอบ สาขาเจ็ด");

      await phone.page.reload();
      await phone.screen(screens.registration);
      assert.equal(await phone.field("Serial (หมายเลขเครื่อง)").inputValue(), serial);
      assert.equal(await phone.field("รุ่นสินค้า").inputValue(), "ZWP-250");
      assert.equal(await phone.field("ร้านค้าที่ซื้อ").inputValue(), "ร้านทดสอบ สาขาเจ็ด");
      await phone.look("draft-reloaded");

      // The photo is added after the reload, so the draft checked above consists of typed fields
      // alone, and the form is complete when it is sent.
      await phone.chooseFiles("เพิ่มรูปภาพ", [await makePhoto(w.scratch, "draft-invoice")]);
      await phone.tap("ลงทะเบียน");
      await phone.seeNotice("Success", "ลงทะเบียนสินค้าเรียบร้อย");
      await phone.screen(screens.home);
      await productCard(phone, "ZWP-250").getByText("รออนุมัติ").waitFor();
      assert.equal((await server.pending()).filter((p) => p.serial === serial).length, 1);

      // Opened again on the same phone after the success, this form would show the old serial and
      // shop if the draft's record had outlived the registration.
      await phone.tap("ลงทะเบียนรับประกันสินค้า");
      await phone.screen(screens.registration);
      assert.equal(await phone.field("Serial (หมายเลขเครื่อง)").inputValue(), "");
      assert.equal(await phone.field("ร้านค้าที่ซื้อ").inputValue(), "");
    },
  );
});
