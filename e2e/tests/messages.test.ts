/*
 * Checks the message list as the demo user sees it, with the messages themselves posted through
 * the test server. Messages for everyone, for this user and for another user are stored before
 * sign-in, so the first opening must sort and filter them. Going back home, posting once more and
 * opening the list again shows whether it is loaded anew. The expected order rests on the order of
 * the posts.
 */
import assert from "node:assert/strict";
import { describe } from "node:test";
import { demo, newUser, signIn } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import type { Phone } from "../src/phone.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);

/** What `seed-demo` posts: one message for the demo user, then one for everyone. */
const seeded = ["การลงทะเบียนได้รับการอนุมัติ", "ยินดีต้อนรับสู่ ZUL Warranty"];

/** From the home page to the loaded message list: each entry's lines, top to bottom. */
async function openMessages(phone: Phone): Promise<string[][]> {
  await phone.tap("ข้อความ");
  await phone.screen(screens.messages);
  // Pushes reach the phone app only; the web build says so where the messages are read.
  await phone
    .text("การแจ้งเตือนส่งถึงแอป ZUL Warranty บนโทรศัพท์เท่านั้น ในเว็บเบราว์เซอร์ดูข้อความได้ที่หน้านี้")
    .waitFor();
  // Hidden entries are left out, so the count and order cover what the user can see.
  const entries = phone.page.getByTestId("message-entry").filter({ visible: true });
  await entries.first().waitFor();
  await phone.shot("messages-loaded");
  // `allInnerTexts` does not wait, hence the wait for the first entry above. An entry reading
  // "A\nB " becomes ["A", "B"].
  return (await entries.allInnerTexts()).map((text) => text.split("\n").map((l) => l.trim()));
}

describe("messages", () => {
  w.road(
    "the user's and everyone's messages show newest first, never another user's; each opening fetches anew",
    async ({ phone, server }) => {
      await server.seedDemo(demo.username, demo.password);
      const other = newUser();
      await server.signUp({ ...other, email: other.email ?? "" });
      const toAll = { heading: "ศูนย์บริการปิดวันหยุดยาว", body: "เปิดให้บริการตามปกติวันจันทร์" };
      const toDemo = { heading: "สินค้าของท่านซ่อมเสร็จแล้ว", body: "รับสินค้าได้ที่ร้านที่ส่งซ่อม" };
      const toOther = { heading: "ข้อความถึงผู้อื่น", body: "ไม่ใช่ของผู้ใช้ demo" };
      await server.message(toAll.heading, toAll.body);
      await server.message(toDemo.heading, toDemo.body, demo.username);
      await server.message(toOther.heading, toOther.body, other.email);

      await phone.open();
      await signIn(phone, demo.username, demo.password);
      const shown = await openMessages(phone);
      // Comparing the whole list of headings also proves that the other user's message is absent:
      // four entries, no fifth.
      assert.deepEqual(
        shown.map((lines) => lines[0]),
        [toDemo.heading, toAll.heading, ...seeded],
      );
      assert.deepEqual(shown.slice(0, 2), [
        [toDemo.heading, toDemo.body],
        [toAll.heading, toAll.body],
      ]);
      // The serial may be any run without spaces. A missing line becomes "", which fails the
      // match.
      assert.match(shown[2]?.[1] ?? "", /^สินค้า \S+ อยู่ในการรับประกันแล้ว$/);

      await phone.tap("ย้อนกลับ");
      await phone.screen(screens.home);

      const later = { heading: "โปรโมชั่นใหม่", body: "ลดราคาอะไหล่ทุกชิ้น" };
      await server.message(later.heading, later.body);
      // `openMessages` starts from the home page, hence the step back above.
      const again = await openMessages(phone);
      assert.deepEqual(again[0], [later.heading, later.body]);
      assert.equal(again.length, shown.length + 1);
    },
  );
});
