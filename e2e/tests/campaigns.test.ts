/*
 * Follows one recall campaign from an admin's console window to the product owner's app and the
 * public recall page. The owner, with an approved registration, is made first over the API,
 * because the campaign finds its recipients among registered products. The admin then drafts,
 * previews and sends the campaign, and only afterwards does the owner sign in to find the banner
 * and the message. The work order and serial are shared by all these steps and tie them together.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { describe } from "node:test";
import { buildConsole, ConsoleWindow } from "../src/console.ts";
import { newUser, productCard, signIn } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screenshotsDir } from "../src/paths.ts";
import { screens } from "../src/screens.ts";
import type { TestServer } from "../src/server.ts";

// The server serves the console only when its build is there as it starts.
buildConsole();

const w = world(import.meta.filename);
const shots = path.join(screenshotsDir, "console", "campaigns");

/** A customer with one approved registration of the given work order, made over the API. */
async function ownerOf(server: TestServer, serial: string, workOrder: string) {
  // The e-mail is optional on a new user but required by signUp, so it is fixed once here and
  // reused for the login and the returned credentials.
  const user = newUser();
  const email = user.email ?? "";
  await server.signUp({ ...user, email });
  const login = await server.api("POST", "/auth/login", {
    json: { username: email, password: user.password },
  });
  const token = (login.body as { token: string }).token;
  // The registration is sent as a multipart form, which server.api can't do as it sends JSON. No
  // content-type header is set below, because fetch adds one with the form's boundary.
  const form = new FormData();
  form.set("serial", serial);
  form.set("type", "กลุ่ม เครื่องมือไฟฟ้า");
  form.set("model", "ZDR-13RE");
  form.set("buyingdate", "2026-11-02");
  form.set("wheretobuy", "ร้านทดสอบแคมเปญ");
  // The product carries a suffixed work order, such as WO4321/3, while the campaign is later given
  // plain WO4321. The road passes only if the campaign also covers the suffixed form.
  form.set("workorder", `${workOrder}/3`);
  const registered = await fetch(`${server.url}/api/v2/productregis`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  assert.equal(registered.status, 201, await registered.text());
  // Approval takes the registration's numeric id, which is looked up here by serial in the admin's
  // pending list.
  const pending = (await server.pending()).find((p) => p.serial === serial);
  assert.ok(pending, `${serial} is awaiting approval`);
  await server.approve(pending.id);
  return { email, password: user.password };
}

describe("recall campaigns", () => {
  w.road(
    "an admin creates a campaign by work order, previews and sends it; the owner's app shows the banner and the message",
    async ({ phone, server }) => {
      // The process id sets this run's values apart: process 4321 gives work order WO4321 and
      // serial RCL4321A1.
      const workOrder = `WO${process.pid}`;
      const serial = `RCL${process.pid}A1`;
      const owner = await ownerOf(server, serial, workOrder);
      const title = "เรียกคืนสายไฟสว่าน ZDR-13RE";
      const text = "สายไฟของสว่านล็อตนี้อาจร้อนเกินเมื่อใช้งานต่อเนื่อง";
      const admin = await server.staffAdd(
        `admin${process.pid}@zul.test`,
        "admin",
        "Konsole-Pass-2026",
      );

      const c = await ConsoleWindow.open(w.browser, server.url, shots, { axe: true });
      try {
        await c.signIn(admin.email, admin.password);
        await c.menu("แคมเปญเรียกคืน");
        // Expects a server with no campaigns yet; one left from earlier would hide the empty-list
        // text.
        await c.see("ยังไม่มีแคมเปญ", "list-empty");
        await c.page.getByRole("link", { name: "สร้างแคมเปญ" }).click();
        await c.page.getByLabel("ชื่อแคมเปญ").fill(title);
        await c.page.getByLabel("ข้อความถึงเจ้าของสินค้า").fill(text);
        await c.page.getByRole("radio", { name: "ใบสั่งผลิต" }).check();
        await c.page.getByLabel(/^ใบสั่งผลิต \(เช่น/).fill(workOrder);
        await c.shot("create");
        await c.page.getByRole("button", { name: "บันทึกฉบับร่าง" }).click();
        // The serial was never typed into the form, so seeing it shows that the draft matched the
        // product through its work order.
        await c.see(serial, "draft");
        // Builds a new locator for each label, so the same helper reads the figures both before
        // and after sending.
        const count = (label: string) => c.page.getByTestId(`count-${label}`);
        assert.equal(await count("สินค้าที่ลงทะเบียน").textContent(), "1");
        assert.equal(await count("เจ้าของสินค้า").textContent(), "1");

        await c.page.getByRole("button", { name: "ตรวจนับก่อนส่ง" }).click();
        await c.see("ขณะนี้ครอบคลุมสินค้า 1 เครื่อง เจ้าของ 1 ราย", "preview");
        await c.page.getByRole("button", { name: "ส่งแคมเปญ" }).click();
        const dialog = c.page.getByRole("dialog");
        await dialog.getByText("ยังไม่ได้รับ 1 ราย", { exact: false }).waitFor();
        await c.shot("confirm");
        // Confirms by keyboard without clicking a button, so the dialog itself has to respond to
        // Enter.
        await c.page.keyboard.press("Enter");
        await c.see("ส่งถึงเจ้าของ 1 รายแล้ว");
        await dialog.waitFor({ state: "hidden" });
        await c.see("เจ้าของสินค้าทุกเครื่องได้รับแจ้งแล้ว", "sent");
        assert.equal(await count("เจ้าของที่แจ้งแล้ว").textContent(), "1");

        await c.page.getByRole("link", { name: "กลับไปรายการแคมเปญ" }).click();
        await c.page.getByRole("link", { name: title }).waitFor();
        await c.see("ส่งแล้ว", "list");
      } finally {
        // The console window is closed even when a step above fails.
        await c.close();
      }

      await phone.open();
      await signIn(phone, owner.email, owner.password);
      await productCard(phone, "ZDR-13RE").click();
      await phone.screen(screens.detail);
      // The texts are looked up inside the banner, so the same words elsewhere on the screen can't
      // satisfy these waits.
      const banner = phone.page.getByTestId("campaign-banner");
      await banner.getByText(title).waitFor();
      await banner.getByText(text).waitFor();
      await banner.getByText("กรุณานำสินค้าเข้าศูนย์บริการ ZUL").waitFor();
      await banner.getByRole("button", { name: "แจ้งซ่อม" }).waitFor();
      await phone.look("detail-banner");

      await phone.tap("ย้อนกลับ");
      await phone.screen(screens.home);
      await phone.tap("ข้อความ");
      await phone.screen(screens.messages);
      const entry = phone.page.getByTestId("message-entry").filter({ hasText: title });
      // Waiting on the first match tolerates duplicates, which leaves the count below to report a
      // message delivered twice.
      await entry.first().waitFor();
      await phone.look("message");
      assert.equal(await entry.count(), 1);

      // Anyone can ask about the serial on the public page, a form that needs no script.
      await phone.page.goto(`${server.url}/recall`);
      // Typed in lower case, rcl4321a1 for RCL4321A1, so the lookup must ignore case to find the
      // campaign.
      await phone.page.getByLabel("หมายเลขเครื่อง").fill(serial.toLowerCase());
      await phone.page.getByRole("button", { name: "ตรวจสอบ" }).click();
      await phone.page.getByText("สินค้าหมายเลขนี้อยู่ในแคมเปญเรียกคืน/บริการ").waitFor();
      await phone.page.getByRole("heading", { name: title }).waitFor();
      await phone.look("recall-page");
    },
    { timeout: 120_000 },
  );
});
