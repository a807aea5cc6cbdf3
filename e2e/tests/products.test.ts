/*
 * Drives the app through a customer's products: the warranty states on the home page, the detail
 * with its repair history, and registration with and without a serial. The roads start signed in
 * as the demo user, whose seeded products serve as known data. What the screen shows is then
 * compared with what the server holds, its pending registrations and stored uploads. Upload counts
 * are taken before a form is sent and compared afterwards, because only the difference belongs to
 * the road.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { makePhoto } from "../src/files.ts";
import {
  cardSerial,
  demo,
  demoAtHome,
  demoProducts,
  fillRegistration,
  productCard,
} from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

describe("home page", () => {
  w.road("the demo products show their four warranty states", async ({ phone, server }) => {
    await demoAtHome(phone, server);
    for (const p of demoProducts) {
      const card = productCard(phone, p.model);
      await card.waitFor({ state: "visible" });
      // `isVisible` below answers at once without waiting, so the card must be there first. A
      // second card for the same model would make the later lookups ambiguous.
      assert.equal(await card.count(), 1, `one card for ${p.model}`);
      assert.equal(
        await card.getByText(p.state, { exact: true }).isVisible(),
        true,
        `${p.model} shows ${p.state}`,
      );
      // This is compared with `p.refer` in both directions: a product that should not offer the
      // referral fails if the text shows.
      assert.equal(await card.getByText("บอกต่อเพื่อน").isVisible(), p.refer, `${p.model} refer`);
    }
  });
});

describe("product detail and repair history", () => {
  w.road(
    "a product in warranty: its dates, then its repairs including one just recorded",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      const card = productCard(phone, "ZAC-50L");
      // The serial is read from the card rather than written here, and the same value then
      // addresses the repair on the server and the detail page.
      const serial = await cardSerial(card);
      assert.match(serial, /^FAC50/);
      // Recorded before the card is opened, so the history has it when it is first shown.
      await server.repair(serial, {
        date: "15/12/2026",
        store: "ศูนย์บริการ ZUL ทดสอบ",
        description: "เปลี่ยนสายลม",
      });

      await card.click();
      await phone.screen(screens.detail);
      await phone.text(`S/N: ${serial}`).waitFor();
      await phone.text("MODEL: ZAC-50L").waitFor();
      await phone.text("อยู่ในการรับประกัน").waitFor();
      // Only the form of the date is checked, two digits, two digits and four, since the day
      // itself comes from the seeded data.
      const expiry = (await phone.text(/^วันหมดประกัน:/).textContent()) ?? "";
      assert.match(expiry, /^วันหมดประกัน: \d{2}\/\d{2}\/\d{4}$/);

      await phone.tap("ประวัติการซ่อม");
      await phone.screen(screens.history);
      for (const text of ["ตรวจเช็คและเปลี่ยนแปรงถ่าน", "ทำความสะอาดและหล่อลื่น", "เปลี่ยนสายลม"])
        await phone.text(text).waitFor();
      const cards = phone.page.getByTestId("repair-card").filter({ visible: true });
      // Two seeded repairs and the one recorded above make three. `count` does not wait, so the
      // texts are awaited first.
      assert.equal(await cards.count(), 3);
      // Every repair's date written as the detail writes its dates, the seeded ones included.
      const firstLines = await cards.evaluateAll((els) =>
        els.map((el) => el.firstElementChild?.textContent ?? ""),
      );
      // The trailing space in the pattern matters: the date is followed by the store on the same
      // line, as in "15/12/2026 ศูนย์บริการ ZUL ทดสอบ".
      for (const line of firstLines) assert.match(line, /^\d{2}\/\d{2}\/\d{4} /);
      assert.ok(firstLines.includes("15/12/2026 ศูนย์บริการ ZUL ทดสอบ"), firstLines.join(" | "));
    },
  );

  w.road("a product awaiting approval has no repairs", async ({ phone, server }) => {
    await demoAtHome(phone, server);
    await productCard(phone, "ZGT-430").click();
    await phone.screen(screens.detail);
    await phone.tap("ประวัติการซ่อม");
    await phone.screen(screens.history);
    await phone.text("ไม่มีประวัติการส่งซ่อม").waitFor();
  });
});

describe("registration with serial", () => {
  w.road(
    "serial, two photos from the file chooser and the form: awaiting approval, then in warranty once approved",
    async ({ phone, server }) => {
      // The last nine digits of the clock in milliseconds keep serials of separate runs apart:
      // 1767225600123 gives F225600123. The digits come round again after about eleven and a half
      // days.
      const serial = `F${String(Date.now()).slice(-9)}`;
      const photos = [await makePhoto(w.scratch, "invoice"), await makePhoto(w.scratch, "product")];
      await demoAtHome(phone, server);
      // The baseline is taken after the demo data is in place, so only this form's photos count in
      // the difference.
      const storedBefore = server.uploads().length;
      await fillRegistration(phone, {
        serial,
        photos,
        type: "กลุ่ม ปั๊มน้ำ",
        model: "ZWP-250",
        shop: "ร้านทดสอบ สาขาหนึ่ง",
      });
      await phone.tap("ลงทะเบียน");
      await phone.seeNotice("Success");
      await phone.screen(screens.home);

      const card = productCard(phone, "ZWP-250");
      await card.getByText("รออนุมัติ").waitFor();
      assert.equal(await cardSerial(card), serial);
      // Other registrations may be pending too, so the list is narrowed to this serial before
      // counting.
      const pending = (await server.pending()).filter((p) => p.serial === serial);
      assert.equal(pending.length, 1, "one registration awaits approval");
      assert.equal(pending[0]?.model, "ZWP-250");
      assert.equal(pending[0]?.username, demo.username);
      assert.equal(server.uploads().length - storedBefore, 2, "both photos stored");

      // The fallback -1 only satisfies the type: the length check above has already failed the
      // road if there is no entry.
      await server.approve(pending[0]?.id ?? -1);
      // The approval is made on the server, outside the page. Reloading starts the app again, so
      // the new state has to come from there.
      await phone.page.reload();
      await phone.screen(screens.home);
      await productCard(phone, "ZWP-250").getByText("อยู่ในการรับประกัน").waitFor();
      await phone.shot("approved");
    },
  );
});

describe("registration of a serial already registered", () => {
  w.road(
    "refused with its notice, the form stays and nothing new is stored",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      // A serial that a demo product already holds is what makes the server refuse the form.
      const taken = await cardSerial(productCard(phone, "ZDR-13RE"));
      const pendingBefore = (await server.pending()).length;
      const storedBefore = server.uploads().length;
      await fillRegistration(phone, {
        serial: taken,
        photos: [await makePhoto(w.scratch, "second-claim")],
        type: "กลุ่ม เครื่องมือไฟฟ้า",
        model: "ZWP-125",
        shop: "ร้านทดสอบ สาขาสาม",
      });
      await phone.tap("ลงทะเบียน");
      await phone.seeNotice("ERROR", "Serial ถูกลงทะเบียนแล้ว");
      assert.equal(await phone.isShowing(screens.registration), true);
      // Both counts are read after the notice has appeared, when the refusal is already known, and
      // must equal those from before the form was filled.
      assert.equal((await server.pending()).length, pendingBefore);
      assert.equal(server.uploads().length, storedBefore, "the refused photo is not kept");
    },
  );
});

describe("registration without serial", () => {
  // The same form is sent twice, differing in the photo: `registered` selects the model and which
  // outcome is checked.
  const cases = [
    { name: "with a photo: registered and awaiting approval", photos: 1, registered: true },
    { name: "without any document: refused, nothing stored", photos: 0, registered: false },
  ];
  for (const c of cases) {
    w.road(c.name, async ({ phone, server }) => {
      // Each case has a model of its own, so counting pending registrations by model cannot pick
      // up the other case.
      const model = c.registered ? "ZJP-370" : "ZJP-750";
      await demoAtHome(phone, server);
      const storedBefore = server.uploads().length;
      await fillRegistration(phone, {
        photos: c.photos > 0 ? [await makePhoto(w.scratch, `receipt-${model}`)] : [],
        type: "กลุ่ม ปั๊มน้ำ",
        model,
        shop: "ร้านทดสอบ สาขาสอง",
      });
      await phone.tap("ลงทะเบียน");

      // A function rather than a value, so the server is asked when it is called, after the
      // notice, and not before the outcome is settled.
      const pending = () => server.pending().then((all) => all.filter((p) => p.model === model));
      if (c.registered) {
        await phone.seeNotice("Success", "ลงทะเบียนสินค้าเรียบร้อย");
        await phone.screen(screens.home);
        await productCard(phone, model).getByText("รออนุมัติ").waitFor();
        const rows = await pending();
        assert.equal(rows.length, 1);
        // An absent serial and a null one are treated alike. The length check above matters here,
        // as a missing row would also give null.
        assert.equal(rows[0]?.serial ?? null, null, "registered with no serial");
        assert.equal(server.uploads().length - storedBefore, 1);
      } else {
        await phone.seeNotice("ERROR", "กรุณาแนบเอกสารประกอบการลงทะเบียน");
        assert.equal(await phone.isShowing(screens.registrationNoSerial), true);
        assert.deepEqual(await pending(), []);
        assert.equal(server.uploads().length, storedBefore);
      }
    });
  }
});
