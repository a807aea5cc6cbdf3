/*
 * Follows the demo user's account through the profile screen: renaming it, showing a very long
 * name, and deleting it. Results are checked away from the screen that made the change, on the
 * home page, on a second phone or in the server's pending list. The changes are made to the demo
 * account itself, and the roads sign in with its usual credentials.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { demo, demoAtHome, signIn } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

describe("profile", () => {
  w.road(
    "a new name is saved, greets on the home page and comes back on another phone",
    async (road) => {
      const { phone, server } = road;
      const name = "มานี มีนา";
      await demoAtHome(phone, server);
      // The button's accessible name also holds the greeting and the user's name, so the pattern
      // is anchored to its end and works whatever the name is.
      await phone.tap(/โปรไฟล์$/);
      await phone.screen(screens.profile);
      assert.equal(await phone.field("Username").inputValue(), demo.username);
      await phone.fill("ชื่อ - สกุล", name);
      await phone.tap("บันทึกข้อมูล");
      await phone.screen(screens.home);
      await phone.text(name).waitFor();

      // The second phone signs in by itself, so the name it shows must have come from the server
      // and not from the first phone's state.
      const other = await road.anotherPhone();
      await other.open();
      await signIn(other, demo.username, demo.password);
      await other.text(name).waitFor();
    },
  );

  w.road(
    "a name too long for the home banner keeps the greeting whole",
    async ({ phone, server }) => {
      const name = "สมศักดิ์ศรีสวัสดิ์วงศ์ตระกูลใหญ่ยิ่ง ณ อยุธยาธานีบุรีรัมย์มหานคร";
      await demoAtHome(phone, server);
      await phone.tap(/โปรไฟล์$/);
      await phone.screen(screens.profile);
      await phone.fill("ชื่อ - สกุล", name);
      await phone.tap("บันทึกข้อมูล");
      await phone.screen(screens.home);
      const banner = await phone.page
        .getByRole("button", { name: `สวัสดี ${name} โปรไฟล์` })
        .boundingBox();
      assert.ok(banner, "the banner is on screen");
      // The texts the banner shows stay inside it, the greeting's first line included.
      for (const text of ["สวัสดี", name]) {
        // A null box means the text isn't rendered, which the next assertion reports by name.
        const box = await phone.text(text).boundingBox();
        assert.ok(box, `${text} is on screen`);
        // Only the vertical extent is compared. With a banner at y 100 and height 80, a text at y
        // 110 may be up to 70 high; at 75 it would end at 185, below the banner's 180.
        assert.ok(
          box.y >= banner.y && box.y + box.height <= banner.y + banner.height,
          `${text} inside`,
        );
      }
    },
  );
});

describe("account deletion", () => {
  w.road(
    "confirmed deletion signs out, removes the account's registrations and the sign-in is refused",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      // Queried anew on each call. The count of one before deletion gives meaning to the empty
      // list after it.
      const mine = async () => (await server.pending()).filter((p) => p.username === demo.username);
      assert.equal((await mine()).length, 1, "the demo user has a registration awaiting approval");

      await phone.tap(/โปรไฟล์$/);
      await phone.screen(screens.profile);
      await phone.tap("ลบบัญชีผู้ใช้");
      await phone.screen(screens.deleteAccount);
      await phone.tap("ยืนยันการลบบัญชี");
      await phone.seeNotice("Complete", "ลบบัญชีผู้ใช้เรียบร้อยแล้ว");
      await phone.screen(screens.signIn);
      assert.deepEqual(await mine(), []);

      // The same credentials worked at the start of this road, so the refusal comes from the
      // deletion.
      await phone.fill("อีเมล / หมายเลขโทรศัพท์", demo.username);
      await phone.fill("รหัสผ่าน", demo.password);
      await phone.tap("เข้าสู่ระบบ");
      await phone.seeNotice("ERROR", "กรุณาตรวจสอบอีเมลหรือรหัสผ่าน");

      // Starting again finds no session either.
      await phone.page.reload();
      await phone.screen(screens.signIn);
    },
  );
});
