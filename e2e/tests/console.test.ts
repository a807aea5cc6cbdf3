import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe } from "node:test";
import { ConsoleWindow } from "../src/console.ts";
import { makePhoto } from "../src/files.ts";
import { cardSerial, demo, demoAtHome, newUser, productCard, signIn } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { repoRoot, screenshotsDir } from "../src/paths.ts";
import { screens } from "../src/screens.ts";
import type { TestServer } from "../src/server.ts";

// The server serves the console only when its build is there as it starts.
const built = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build-console.mjs")], {
  cwd: repoRoot,
  stdio: ["ignore", "ignore", "inherit"],
});
// A build stopped by a signal has a null status, which also counts as a failure here. Throwing at
// load time keeps the roads from running against a missing or half-made console.
if (built.status !== 0) throw new Error("the console build failed");

const w = world(import.meta.filename);
const shots = (road: string) => path.join(screenshotsDir, "console", "staff-console", road);

let staffCount = 0;
function staffEmail(role: string): string {
  staffCount += 1;
  return `${role}${process.pid}x${staffCount}@zul.test`;
}
const staffPassword = "Konsole-Pass-2026";

/** A customer signed up over the API, with a pending registration carrying one photo. */
async function pendingWithPhoto(server: TestServer, serial: string, model = "ZGT-430") {
  const user = newUser();
  const email = user.email ?? "";
  await server.signUp({ ...user, email });
  // Signing up is followed by a separate login, whose token authorises the upload below and is
  // returned so that a road can later look at the registration as this customer.
  const login = await server.api("POST", "/auth/login", {
    json: { username: email, password: user.password },
  });
  const token = (login.body as { token: string }).token;
  const photo = await makePhoto(w.scratch, `invoice-${serial}`);
  const form = new FormData();
  form.set("serial", serial);
  form.set("model", model);
  form.set("buyingdate", "2026-11-02");
  form.set("wheretobuy", "ร้านทดสอบคอนโซล");
  form.append(
    "attachment[]",
    new Blob([readFileSync(photo)], { type: "image/png" }),
    "invoice.png",
  );
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // that separates the fields. Setting it here would lose that boundary.
  const reply = await fetch(`${server.url}/api/v2/productregis`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // The reply's text is the assertion message, so a refused registration shows the server's own
  // explanation.
  assert.equal(reply.status, 201, await reply.text());
  return { user, email, token };
}

/**
 * Lists the products as the customer's app receives them. The roads below expect status 0 while a
 * registration waits, 1 once it is approved and 2 once it is refused.
 */
async function appProducts(server: TestServer, token: string) {
  const reply = await server.api("GET", "/app", { token });
  return (reply.body as { data: { serial: string | null; model: string; status: number }[] }).data;
}

/** Opens one registration in the queue by typing its serial into the queue's search. */
async function openInQueue(c: ConsoleWindow, serial: string): Promise<void> {
  await c.menu("คิวลงทะเบียน");
  const search = c.page.getByLabel("ค้นหาหมายเลขเครื่อง");
  await search.fill(serial);
  // Enter applies the search at once and leaves the box, so the queue's keys are the queue's again.
  await search.press("Enter");
  // The row opened by itself before the search applied may be this one already; the export link
  // carries the filter in force, so past it the list is the searched one and stays so.
  await c.page
    .getByRole("link", { name: "ส่งออก CSV" })
    .and(c.page.locator(`[href*="q=${serial}"]`))
    .waitFor();
  // The list being filtered is not enough: callers act on the open registration, so the detail
  // pane must show this serial before the helper returns.
  await c.page.getByTestId("detail-serial").getByText(serial).waitFor();
}

describe("console", () => {
  w.road(
    "sign in, read the invoice photo large, approve with the model's months",
    async ({ server }) => {
      const serial = `CQA${process.pid}A1`;
      const { token } = await pendingWithPhoto(server, serial);
      const reviewer = await server.staffAdd(staffEmail("reviewer"), "reviewer", staffPassword);
      // axe on every screenshot: the queue's status chips, the photo dialog, the spinners.
      const c = await ConsoleWindow.open(w.browser, server.url, shots("approve"), { axe: true });
      try {
        await c.signIn(reviewer.email, reviewer.password);
        await c.see("การลงทะเบียนต่อวัน (30 วัน)", "today");
        await openInQueue(c, serial);
        await c.see("ร้านทดสอบคอนโซล", "queue");
        // The search and the open registration are in the address: a reload keeps the place.
        await c.page.reload();
        await c.page.getByTestId("detail-serial").getByText(serial).waitFor();
        assert.equal(await c.page.getByLabel("ค้นหาหมายเลขเครื่อง").inputValue(), serial);
        const at = new URL(c.page.url());
        assert.match(at.pathname, /\/queue\/\d+$/);
        assert.equal(JSON.parse(at.searchParams.get("filter") ?? "{}").q, serial);

        await c.page.getByRole("button", { name: "ดูรูปขนาดใหญ่ 1" }).click();
        const photo = c.page.getByRole("dialog").getByRole("img");
        await photo.waitFor();
        // The picture itself arrived (the staff cookie opens the attachment), not a broken image.
        await c.page.waitForFunction(
          () =>
            (document.querySelector('[role="dialog"] img') as HTMLImageElement | null)
              ?.naturalWidth,
        );
        await c.page.getByRole("button", { name: "ขยาย" }).click();
        await c.page.keyboard.press("r");
        assert.equal(await photo.getAttribute("data-zoom"), "1.5");
        assert.equal(await photo.getAttribute("data-turns"), "1");
        // The pointer rests on the zoom button, whose tooltip opens after MUI's delay and then
        // fades in: axe reads its colours once it is there and opaque. (Waiting on "no tooltip
        // yet" or on the popper, which never fades, let axe catch it mid-fade now and then.)
        await c.page.locator(".MuiTooltip-tooltip").waitFor();
        await c.page.waitForFunction(() => {
          const tip = document.querySelector(".MuiTooltip-tooltip");
          return tip !== null && getComputedStyle(tip).opacity === "1";
        });
        await c.shot("photo-zoomed-turned");
        await c.page.keyboard.press("Escape");
        await photo.waitFor({ state: "hidden" });

        await c.page.keyboard.press("a");
        const months = c.page.getByLabel("ระยะประกัน (เดือน)");
        await months.waitFor();
        const prefilled = await months.inputValue();
        assert.match(prefilled, /^\d+$/, "months prefilled from the model");
        await c.shot("approve-dialog");
        await months.press("Enter");
        await c.see("อนุมัติแล้ว", "approved");

        const product = (await appProducts(server, token)).find((p) => p.serial === serial);
        assert.equal(product?.status, 1, "the app sees the registration approved");

        // Signing out ends the session on the server: the queue's address now asks to sign in.
        await c.page.getByRole("button", { name: "บัญชีของฉัน" }).click();
        await c.page.getByRole("menuitem", { name: "ออกจากระบบ" }).click();
        await c.page.getByRole("button", { name: "เข้าสู่ระบบ" }).waitFor();
        await c.page.goto(`${c.baseUrl}/queue`);
        await c.page.getByRole("button", { name: "เข้าสู่ระบบ" }).waitFor();
        const session = await c.context.request.get(`${server.url}/api/console/session`);
        assert.equal(session.status(), 401);
      } finally {
        await c.close();
      }
    },
  );

  w.road("refuse one: no reason is not accepted, a ready reason is", async ({ server }) => {
    const serial = `CQR${process.pid}B2`;
    const { token } = await pendingWithPhoto(server, serial);
    const reviewer = await server.staffAdd(staffEmail("reviewer"), "reviewer", staffPassword);
    const c = await ConsoleWindow.open(w.browser, server.url, shots("refuse"));
    try {
      await c.signIn(reviewer.email, reviewer.password);
      await openInQueue(c, serial);
      // Role names match on part of the text by default, and the confirm button's label contains
      // this one whole. The exact match keeps the two buttons apart.
      await c.page.getByRole("button", { name: "ไม่อนุมัติ", exact: true }).click();
      const reason = c.page.getByLabel("เหตุผล");
      await reason.waitFor();
      await c.page.getByRole("button", { name: "ยืนยันไม่อนุมัติ" }).click();
      await c.see("ต้องระบุเหตุผลที่ไม่อนุมัติ", "refuse-without-reason");
      // The refused attempt must leave the registration pending, so the status is still 0 after
      // the error is shown.
      assert.equal((await appProducts(server, token)).find((p) => p.serial === serial)?.status, 0);

      const ready = "รูปใบเสร็จไม่ชัด อ่านรายละเอียดไม่ได้ กรุณาส่งรูปใหม่";
      // Clicking the ready reason copies its text into the field, where the next line reads it
      // back; the same text is later looked for in the refused registration's detail.
      await c.page.getByRole("button", { name: ready }).click();
      assert.equal(await reason.inputValue(), ready);
      await c.shot("refuse-with-reason");
      await c.page.getByRole("button", { name: "ยืนยันไม่อนุมัติ" }).click();
      await c.see("บันทึกว่าไม่อนุมัติแล้ว");

      // The registration is now looked for under the refused status, with the serial still in the
      // search. Both conditions are then expected in the export link.
      await c.page.getByLabel("สถานะ").click();
      await c.page.getByRole("option", { name: "ไม่อนุมัติ" }).click();
      await c.page.getByTestId("detail-serial").getByText(serial).waitFor();
      await c.see(ready, "refused-detail");
      assert.equal((await appProducts(server, token)).find((p) => p.serial === serial)?.status, 2);

      // The export is the list as filtered now: refused, this serial.
      const href = await c.page.getByRole("link", { name: "ส่งออก CSV" }).getAttribute("href");
      assert.match(href ?? "", /status=refused/);
      assert.match(href ?? "", new RegExp(`q=${serial}`));
      // The request goes through the window's context, so it carries the staff cookies without the
      // page leaving the queue.
      const csv = await c.context.request.get(`${server.url}${href}`);
      assert.equal(csv.status(), 200);
      assert.match(csv.headers()["content-type"] ?? "", /^text\/csv/);
      const body = (await csv.body()).toString("utf8");
      // Decoding a buffer as UTF-8 keeps the mark as the first character, so it can be checked
      // here. The trim on the next line removes it, along with the final line break that would
      // otherwise count as a third, empty line.
      assert.equal(body.charCodeAt(0), 0xfeff, "starts with a byte order mark");
      const lines = body.trim().split(/\r?\n/);
      assert.equal(lines.length, 2, "the header and the one refused registration");
      assert.match(lines[1] ?? "", new RegExp(serial));
    } finally {
      await c.close();
    }
  });

  w.road(
    "record a repair in the lookup, then the app's repair history shows it",
    async ({ phone, server }) => {
      await demoAtHome(phone, server);
      const card = productCard(phone, "ZAC-50L");
      const serial = await cardSerial(card);
      const service = await server.staffAdd(staffEmail("service"), "service", staffPassword);
      const c = await ConsoleWindow.open(w.browser, server.url, shots("repair"));
      const repair = {
        store: "ศูนย์บริการคอนโซลทดสอบ",
        description: `เปลี่ยนมอเตอร์พัดลม ${process.pid}`,
      };
      try {
        await c.signIn(service.email, service.password);
        await c.menu("ค้นหาสินค้า");
        await c.page.getByLabel("หมายเลขเครื่อง โทรศัพท์ อีเมล หรือชื่อลูกค้า").fill(serial.slice(0, 6));
        await c.page.getByRole("button", { name: "ค้นหา", exact: true }).click();
        await c.page.getByRole("cell", { name: serial }).click();
        await c.page.getByTestId("detail-serial").getByText(serial).waitFor();
        await c.see("อยู่ในประกันถึง", "lookup");
        await c.page.getByRole("button", { name: "เพิ่มประวัติการซ่อม" }).click();
        await c.page.getByLabel("ศูนย์บริการ").fill(repair.store);
        await c.page.getByLabel("รายละเอียดการซ่อม").fill(repair.description);
        await c.shot("repair-form");
        await c.page.getByRole("button", { name: "บันทึก" }).click();
        await c.see(repair.description, "repair-recorded");
      } finally {
        await c.close();
      }

      await card.click();
      await phone.screen(screens.detail);
      await phone.tap("ประวัติการซ่อม");
      await phone.screen(screens.history);
      await phone.text(repair.description).waitFor();
      // The app writes the centre after the date, on the entry's first line, the date written as
      // the app writes its other dates.
      await phone.text(new RegExp(`^\\d{2}/\\d{2}/\\d{4} ${repair.store}$`)).waitFor();
    },
  );

  w.road(
    "write to one customer; the profile and the app's message list show it",
    async ({ phone, server }) => {
      // The demo customer is only seeded here. The phone opens and signs in after the message has
      // been sent, so the message must already be there for a fresh session.
      await server.seedDemo(demo.username, demo.password);
      const service = await server.staffAdd(staffEmail("service"), "service", staffPassword);
      const c = await ConsoleWindow.open(w.browser, server.url, shots("message"));
      const message = {
        heading: `นัดรับเครื่อง ${process.pid}`,
        body: "เครื่องของท่านซ่อมเสร็จแล้ว รับได้ที่ศูนย์บริการ",
      };
      try {
        await c.signIn(service.email, service.password);
        await c.menu("ลูกค้า");
        await c.page.getByPlaceholder("ค้นหาชื่อ โทรศัพท์ อีเมล หรือชื่อผู้ใช้").fill(demo.username);
        // The list applies its search after a pause; a click before that would be undone by it.
        await c.page.waitForURL(/filter=/);
        await c.page.getByRole("cell", { name: demo.username }).first().click();
        await c.see("ข้อความถึงลูกค้ารายนี้", "customer");
        // Kept so the road can return to this same customer after sending, since the sending leads
        // away to the message list.
        const profile = c.page.url();
        // No one of the staff ever sees what only the customer may know.
        const shown = (await c.page.locator("main").innerText()).toLowerCase();
        // The page text was lowered to small letters, so the password is lowered as well;
        // otherwise a capital in it would make the check pass without proving anything.
        for (const secret of [demo.password.toLowerCase(), "$2", "token"])
          assert.equal(shown.includes(secret), false, `the profile shows no ${secret}`);

        await c.page.getByText("เขียนข้อความถึงลูกค้ารายนี้").click();
        const to = c.page.getByLabel("เลือกลูกค้า (ค้นหาชื่อ โทรศัพท์ หรืออีเมล)");
        const recipient = await to.inputValue();
        // The recipient must read as some name followed by the username in brackets. The space and
        // two brackets add 3 characters: for a username of 4 the ending alone is 7 long, so at
        // least 8 are needed and a missing name fails.
        assert.ok(
          recipient.endsWith(` (${demo.username})`) && recipient.length > demo.username.length + 3,
          recipient,
        );
        // The labels' move is slowed far past the time a picture takes, so the check below sees
        // the picture's moment and not a move that happened to end before it.
        const cdp = await c.context.newCDPSession(c.page);
        await cdp.send("Animation.enable");
        // At a hundredth of the speed, a 200 ms transition would last 20 seconds, so a label still
        // on its way when the picture was taken is still out of place when it is measured.
        await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.01 });
        await c.page.getByLabel("หัวข้อ").fill(message.heading);
        await c.page.getByLabel("ข้อความ", { exact: true }).fill(message.body);
        await c.shot("message-form");
        // The picture is of the form as it settles: each filled field's label sits on its outline's
        // top edge, above the typed text, not over it.
        for (const name of ["หัวข้อ", "ข้อความ"]) {
          // The label's whole text must match, because one name could also occur inside a longer
          // label. The surrounding form control then gives the label and the outline of the same
          // field.
          const field = c.page.locator(".MuiFormControl-root").filter({
            has: c.page.locator("label", { hasText: new RegExp(`^${name}$`) }),
          });
          const label = await field.locator("label").boundingBox();
          const outline = await field.locator(".MuiOutlinedInput-root").boundingBox();
          assert.ok(label && outline, name);
          // A label 24 pixels high at 88 has its middle at 100. With the outline's top at 98 the
          // gap is 2 and passes; a label resting over the typed text lies further down and fails
          // the limit of 3.
          const middle = label.y + label.height / 2;
          assert.ok(
            Math.abs(middle - outline.y) <= 3,
            `${name}: label at ${middle}, outline at ${outline.y}`,
          );
        }
        // Normal speed returns before the form is sent, so the steps that follow do not wait on
        // slowed transitions.
        await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
        await cdp.detach();
        await c.page.getByRole("button", { name: "ส่งข้อความ" }).click();
        const row = c.page.getByRole("row").filter({ hasText: message.heading });
        await row.waitFor();
        // The row must name the staff member who sent the message. The dots in the address are
        // escaped so that they match only dots.
        assert.match(await row.innerText(), new RegExp(service.email.replace(/[.]/g, "\\.")));
        await c.shot("messages");

        await c.page.goto(profile);
        await c.see(message.heading, "customer-with-message");
      } finally {
        await c.close();
      }

      await phone.open();
      await signIn(phone, demo.username, demo.password);
      await phone.tap("ข้อความ");
      await phone.screen(screens.messages);
      // The first visible entry is taken, so the new message has to head the list and not merely
      // be somewhere in it.
      const first = phone.page.getByTestId("message-entry").filter({ visible: true }).first();
      await first.waitFor();
      // The whole entry is compared, not searched: a missing line, an extra one or the wrong order
      // fails.
      assert.deepEqual(
        (await first.innerText()).split("\n").map((l) => l.trim()),
        [message.heading, message.body],
      );
    },
  );

  w.road(
    "maintenance on from the switches: the app shows its update screen; off again: sign-in",
    async ({ phone, server }) => {
      const admin = await server.staffAdd(staffEmail("admin"), "admin", staffPassword);
      const c = await ConsoleWindow.open(w.browser, server.url, shots("switches"));
      const save = async (customersSee: string, name: string) => {
        await c.page.getByLabel("โหมดปิดปรับปรุง").click();
        await c.page.getByRole("button", { name: "บันทึก" }).click();
        const dialog = c.page.getByRole("dialog");
        await dialog.getByText(customersSee).waitFor();
        await c.shot(name);
        await dialog.getByRole("button", { name: "ยืนยัน" }).click();
        await c.see("บันทึกสวิตช์แอปแล้ว");
      };
      try {
        await c.signIn(admin.email, admin.password);
        for (const [item, mark, name] of [
          ["พนักงาน", admin.email, "staff"],
          ["บันทึกการใช้งาน", "เปิดการยืนยันตัวตนสองขั้นตอน", "audit"],
          ["ข้อความ", "เขียนข้อความ", "messages-admin"],
        ]) {
          await c.menu(item!);
          await c.see(mark!, name);
        }
        await c.menu("สวิตช์แอป");
        await c.see("ปิดอยู่: ลูกค้าใช้งานได้ตามปกติ", "switches");
        // The confirmation quotes the screen the phone then shows.
        await save(`“${screens.update.text}”`, "confirm-maintenance-on");
        await c.see("เปิดอยู่: ลูกค้าเห็นหน้าให้อัปเดตแอป");

        await phone.open();
        await phone.screen(screens.update);

        await save("ลูกค้ากลับมาใช้งานแอปได้ตามปกติ", "confirm-maintenance-off");
        await c.see("ปิดอยู่: ลูกค้าใช้งานได้ตามปกติ");
        await phone.page.reload();
        await phone.screen(screens.signIn);
      } finally {
        await c.close();
        // A failed road must not leave the next one behind the update screen.
        await server.admin("maintenance", "off");
      }
    },
    { timeout: 90_000 },
  );
});
