import assert from "node:assert/strict";
import { describe } from "node:test";
import { cardSerial, demoAtHome, demoProducts, productCard } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

describe("home page", () => {
  w.road("the demo products show their four warranty states", async ({ phone, server }) => {
    await demoAtHome(phone, server);
    for (const p of demoProducts) {
      const card = productCard(phone, p.model);
      await card.waitFor({ state: "visible" });
      assert.equal(await card.count(), 1, `one card for ${p.model}`);
      assert.equal(
        await card.getByText(p.state, { exact: true }).isVisible(),
        true,
        `${p.model} shows ${p.state}`,
      );
      assert.equal(await card.getByText("บอกต่อเพื่อน").isVisible(), p.refer, `${p.model} refer`);
    }
  });
});

describe("product detail and repair history", () => {
  w.road(
    "a product in warranty: its dates, then its repairs including one just recorded",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      const card = productCard(phone, "ZUL-AC-50");
      const serial = await cardSerial(card);
      assert.match(serial, /^FAC50/);
      await server.repair(serial, {
        date: "05/01/2027",
        store: "ศูนย์บริการ ZUL ทดสอบ",
        description: "เปลี่ยนสายลม",
      });

      await card.click();
      await phone.screen(screens.detail);
      await phone.text(`S/N: ${serial}`).waitFor();
      await phone.text("MODEL: ZUL-AC-50").waitFor();
      await phone.text("อยู่ในการรับประกัน").waitFor();
      const expiry = (await phone.text(/^วันหมดประกัน:/).textContent()) ?? "";
      assert.match(expiry, /^วันหมดประกัน: \d{2}\/\d{2}\/\d{4}$/);

      await phone.tap("ประวัติการซ่อม");
      await phone.screen(screens.history);
      for (const text of ["ตรวจเช็คและเปลี่ยนแปรงถ่าน", "ทำความสะอาดและหล่อลื่น", "เปลี่ยนสายลม"])
        await phone.text(text).waitFor();
      assert.equal(
        await phone.page.getByTestId("repair-card").filter({ visible: true }).count(),
        3,
      );
    },
  );

  w.road("a product awaiting approval has no repairs", async ({ phone, server }) => {
    await demoAtHome(phone, server);
    await productCard(phone, "ZUL-GS-200").click();
    await phone.screen(screens.detail);
    await phone.tap("ประวัติการซ่อม");
    await phone.screen(screens.history);
    await phone.text("ไม่มีประวัติการส่งซ่อม").waitFor();
  });
});
