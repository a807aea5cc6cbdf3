/*
 * Drives one registration through a refusal and follows that refusal to the places where the
 * customer meets it. The phone submits the form, the server handle finds the pending row by its
 * serial and rejects it, and the same reason string is then looked for on the detail screen, in
 * the message list and in the push outbox. Order matters: the push token is stored before the
 * rejection so that the push has somewhere to go, and the app is reloaded after it so that the
 * home list shows the new state.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { makePhoto } from "../src/files.ts";
import { demo, demoAtHome, fillRegistration, productCard } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a refused registration reaches the customer", () => {
  w.road(
    "register with a photo, refused by the admin command: the reason, the photo and the message in the app, the push in the outbox",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      // The customer's phone: another session of the same account holding an Expo push token.
      const login = await server.api("POST", "/auth/login", {
        json: { username: demo.username, password: demo.password, clientdetail: "{}" },
      });
      // This value is stored under the second session's login and later filters the outbox, so
      // pushes to other tokens do not count.
      const phoneToken = "ExponentPushToken[e2e-customer-phone]";
      const set = await server.api("POST", "/auth/setplayerid", {
        token: String((login.body as { token: string }).token),
        json: { player_id: phoneToken },
      });
      assert.equal(set.status, 200);

      // The last nine digits of the millisecond clock make the serial new for each run:
      // 1700000123456 gives R000123456. The same digits come round again after about eleven and a
      // half days.
      const serial = `R${String(Date.now()).slice(-9)}`;
      await fillRegistration(phone, {
        serial,
        photos: [await makePhoto(w.scratch, "refused-invoice")],
        type: "กลุ่ม ปั๊มน้ำ",
        model: "ZWP-250",
        shop: "ร้านทดสอบ สาขาสอง",
      });
      await phone.tap("ลงทะเบียน");
      await phone.seeNotice("Success");
      await phone.screen(screens.home);
      // Rejecting needs the row's id, which the form does not show, so the serial leads to it.
      const pending = (await server.pending()).find((p) => p.serial === serial);
      assert.ok(pending, "the registration awaits approval");
      const reason = "รูปใบเสร็จไม่ชัด กรุณาถ่ายใหม่";
      await server.reject(pending.id, reason);

      await phone.page.reload();
      await phone.screen(screens.home);
      await productCard(phone, "ZWP-250").getByText("ไม่อยู่ในการรับประกัน").click();
      await phone.screen(screens.detail);
      await phone.text(`เหตุผล: ${reason}`).waitFor();
      await phone.text("เอกสารประกอบการลงทะเบียน").waitFor();
      const thumb = phone.page.getByTestId("attachment-thumbnail").locator("img").first();
      await thumb.waitFor();
      // A visible img element proves little by itself, because a picture that failed to decode has
      // a naturalWidth of 0. The src is the fallback for an empty currentSrc.
      const picture = await thumb.evaluate((img: HTMLImageElement) => ({
        src: img.currentSrc || img.src,
        width: img.naturalWidth,
      }));
      assert.match(
        picture.src,
        /^blob:/,
        "the photo is shown from what the app fetched, not a link",
      );
      assert.ok(picture.width > 0, "the photo is drawn");
      await phone.shot("refused-detail");
      await phone.text("ไม่อนุมัติการรับประกัน").scrollIntoViewIfNeeded();
      await phone.shot("refused-timeline");

      await phone.page.getByLabel("เอกสาร 1").click();
      const full = phone.page.getByTestId("photo-full");
      await full.waitFor();
      await phone.shot("photo-full-screen");
      // Measures the picture as drawn, zoom included; a fitted width of 390 must become exactly
      // 975 after the tap.
      const width = async () => (await full.boundingBox())?.width ?? 0;
      const fitted = await width();
      await phone.page.getByLabel("ขยายรูป").click();
      assert.equal(await width(), fitted * 2.5, "a tap zooms in");
      await phone.page.getByLabel("ย่อรูป").click();
      assert.equal(await width(), fitted, "a second tap zooms out");
      // A trackpad pinch: ctrl + wheel over the picture zooms it, and only it.
      await phone.page.mouse.move(195, 422);
      await phone.page.keyboard.down("Control");
      await phone.page.mouse.wheel(0, -150);
      await phone.page.keyboard.up("Control");
      // The wheel call returns before the page has handled the event, so the growth is waited for.
      // Any width above the fitted one will do.
      await phone.page.waitForFunction(
        (w) =>
          (document.querySelector('[data-testid="photo-full"]')?.getBoundingClientRect().width ??
            0) > w,
        fitted,
      );
      // A scale of 1 shows that the browser did not zoom the page along with the picture.
      assert.equal(await phone.page.evaluate(() => window.visualViewport?.scale ?? 1), 1);
      await phone.shot("photo-pinched");
      await phone.tap("ปิด");
      await phone.page.getByTestId("photo-viewer").waitFor({ state: "detached" });

      await phone.tap("ย้อนกลับ");
      await phone.screen(screens.home);
      await phone.tap("ข้อความ");
      await phone.screen(screens.messages);
      const entry = phone.page
        .getByTestId("message-entry")
        .filter({ visible: true, hasText: "การลงทะเบียนไม่ผ่านการอนุมัติ" });
      await entry.waitFor();
      const body = `สินค้า ZWP-250 (S/N ${serial}) ไม่ได้รับการอนุมัติ เหตุผล: ${reason}`;
      // The body holds parentheses and a slash, so these are escaped before it becomes a pattern:
      // (S/N turns into \(S\/N. The match is unanchored, which lets the entry show other text
      // around it.
      assert.match(await entry.innerText(), new RegExp(body.replace(/[()/]/g, "\\$&")));
      await phone.shot("refusal-message");

      // The push may reach the outbox later than the message reaches the app, so it is polled up
      // to 50 times, 200 ms apart, about ten seconds. The comparison below then wants exactly one
      // push; an empty list fails it.
      let pushed = server.pushes().filter((p) => p.to === phoneToken);
      for (let i = 0; i < 50 && pushed.length === 0; i++) {
        await sleep(200);
        pushed = server.pushes().filter((p) => p.to === phoneToken);
      }
      assert.deepEqual(
        pushed.map((p) => ({ title: p.title, body: p.body, data: p.data })),
        [{ title: "การลงทะเบียนไม่ผ่านการอนุมัติ", body, data: { page: "/message" } }],
      );
    },
  );
});
