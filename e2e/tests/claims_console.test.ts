/*
 * Works a repair request through the staff console in a real browser window, then reads the result
 * back as the customer's app would. The customer's side is set up over HTTP alone: submittedClaim
 * makes the account, the approved product and the request, and returns the token that later reads
 * use. A road then signs a service member in, finds the request by its number and changes its
 * state through the page's dialogs. The closing checks go through the customer's token, so they
 * cover what the server gives the customer and not just what the console displays. Serials must be
 * unique, because setup finds its registration and product by them.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe } from "node:test";
import { buildConsole, ConsoleWindow } from "../src/console.ts";
import { makePhoto } from "../src/files.ts";
import { newUser } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screenshotsDir } from "../src/paths.ts";
import type { TestServer } from "../src/server.ts";

// The server serves the console only when its build is there as it starts.
buildConsole();

const w = world(import.meta.filename);
const shots = (road: string) => path.join(screenshotsDir, "console", "claims", road);
const staffPassword = "Konsole-Pass-2026";
let staffCount = 0;
/**
 * The counter goes up before it is used, so process 4321 gets service4321c1 first and each later
 * call a new account name.
 */
const staffEmail = () => `service${process.pid}c${++staffCount}@zul.test`;

/**
 * Only the fields these tests read. Replies are cast to this type, not checked against it, so a
 * missing field shows up in an assertion and not here.
 */
interface AppClaim {
  id: number;
  number: string;
  state: string;
  refusal_reason: string | null;
  timeline?: { state: string; at: string; note: string | null }[];
}

/**
 * A customer signed up over the API with one approved registration, who then asks for service on
 * it through the app's request, with a photo of the fault.
 */
async function submittedClaim(server: TestServer, serial: string) {
  const user = newUser();
  const email = user.email ?? "";
  await server.signUp({ ...user, email });
  const login = await server.api("POST", "/auth/login", {
    json: { username: email, password: user.password },
  });
  const token = (login.body as { token: string }).token;
  // The form is sent without a content-type header: fetch writes the multipart one itself, with
  // the boundary the server needs to split the fields.
  const register = new FormData();
  register.set("serial", serial);
  register.set("type", "กลุ่ม เกษตรและงานสวน");
  register.set("model", "ZGT-430");
  register.set("buyingdate", "2026-11-02");
  register.set("wheretobuy", "ร้านทดสอบคอนโซล");
  const registered = await fetch(`${server.url}/api/v2/productregis`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: register,
  });
  assert.equal(registered.status, 201, await registered.text());
  // Two ids are needed in turn: the pending registration's, to approve it, and then the product's
  // from the customer's own list, to file the request against.
  const pending = (await server.pending()).find((p) => p.serial === serial);
  assert.ok(pending, `${serial} is awaiting approval`);
  await server.approve(pending.id);
  const products = await server.api("GET", "/app", { token });
  const product = (products.body as { data: { id: number; serial: string | null }[] }).data.find(
    (p) => p.serial === serial,
  );
  assert.ok(product);

  const centres = await server.api("GET", "/service-centres", { token });
  const items = (centres.body as { items: { id: number; name: string }[] }).items;
  // Two are needed because the request is filed with the first centre and the repair road assigns
  // the second, which makes the change visible.
  assert.ok(items.length >= 2, "the example centres are there");
  const photo = await makePhoto(w.scratch, `fault-${serial}`);
  const form = new FormData();
  form.set("product_id", String(product.id));
  form.set("symptom", "สตาร์ทไม่ติด");
  form.set("detail", "ดึงสตาร์ทหลายครั้งแล้วเครื่องไม่ติด");
  form.set("handover", "centre");
  form.set("service_centre_id", String(items[0]!.id));
  form.set("phone", user.phone);
  form.append("attachment[]", new Blob([readFileSync(photo)], { type: "image/png" }), "fault.png");
  // A fresh idempotency key on each call, so requests filed by different roads are not taken for
  // repeats of one another.
  const sent = await fetch(`${server.url}/api/v2/claims`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "idempotency-key": randomUUID() },
    body: form,
  });
  // A body can be read only once, so the text is kept for both the failure message and the parsing
  // below.
  const text = await sent.text();
  assert.equal(sent.status, 201, text);
  return { token, claim: JSON.parse(text) as AppClaim, centres: items };
}

/**
 * Reads one request with the customer's token, so the reply is what the customer may see and not
 * the staff's view.
 */
async function appClaim(server: TestServer, token: string, id: number): Promise<AppClaim> {
  const reply = await server.api("GET", `/claims/${id}`, { token });
  assert.equal(reply.status, 200);
  return reply.body as AppClaim;
}

/** From the Today page through the claims queue's search to one request's page. */
async function openClaim(c: ConsoleWindow, number: string, shot?: string): Promise<void> {
  await c.menu("คิวงานซ่อม");
  await c.page.getByRole("columnheader", { name: "เลขที่คำขอ" }).waitFor();
  if (shot) await c.shot(shot);
  await c.page.getByPlaceholder("เลขที่คำขอ หมายเลขเครื่อง หรือโทรศัพท์").fill(number);
  // The list applies its search after a pause; the address then holds it.
  await c.page.waitForURL((u) => decodeURIComponent(u.search).includes(number));
  // Exact, since names otherwise match as substrings and another cell containing the number could
  // be taken too.
  await c.page.getByRole("cell", { name: number, exact: true }).click();
  await c.page.getByTestId("claim-number").getByText(number).waitFor();
}

/** One move through a state's dialog: a note to the customer and/or an internal one, Enter to confirm. */
async function move(
  c: ConsoleWindow,
  label: string,
  notes: { customer?: string; internal?: string },
  shot?: string,
): Promise<void> {
  // The label does three jobs here: it completes the button's name, appears in the confirmation
  // message and is the state finally shown beside the number.
  await c.page.getByRole("button", { name: `เปลี่ยนเป็น ${label}`, exact: true }).click();
  const dialog = c.page.getByRole("dialog");
  if (notes.customer) await dialog.getByLabel("ข้อความถึงลูกค้า").fill(notes.customer);
  if (notes.internal) await dialog.getByLabel("บันทึกภายใน (ลูกค้าไม่เห็น)").fill(notes.internal);
  if (shot) await c.shot(shot);
  // Enter goes to the dialog's first text box whether or not it was filled, so a move with no
  // notes is confirmed the same way.
  await dialog.getByRole("textbox").first().press("Enter");
  await c.see(`เปลี่ยนสถานะเป็น "${label}" แล้ว`);
  // The old dialog must be gone before returning, or the next move could find it in place of its
  // own.
  await dialog.waitFor({ state: "hidden" });
  // Steps up to the number's parent so that the label is looked for beside the number; elsewhere
  // on the page, such as the timeline, the same words could match.
  await c.page
    .getByTestId("claim-number")
    .locator("..")
    .getByText(label, { exact: true })
    .waitFor();
}

describe("claims in the console", () => {
  w.road(
    "a service member receives a request, assigns a centre, repairs and closes it; the history shows the repair",
    async ({ server }) => {
      // The ending differs from the other road's B2, so each road has its own product even within
      // one process.
      const serial = `CCL${process.pid}A1`;
      const { token, claim, centres } = await submittedClaim(server, serial);
      const service = await server.staffAdd(staffEmail(), "service", staffPassword);
      const repairNote = `เปลี่ยนคาร์บูเรเตอร์และหัวเทียน ${process.pid}`;
      const internal = "ลูกค้าใช้น้ำมันผิดสูตร แจ้งหัวหน้าช่างแล้ว";
      // Not the centre the request was filed with, so finding this name later proves that the
      // assignment took effect.
      const centre = centres[1]!;
      const c = await ConsoleWindow.open(w.browser, server.url, shots("repair"), { axe: true });
      try {
        await c.signIn(service.email, service.password);
        await c.see("งานซ่อมที่ยังไม่ปิด แยกตามสถานะ", "today");
        await openClaim(c, claim.number, "queue");
        await c.see("ดึงสตาร์ทหลายครั้งแล้วเครื่องไม่ติด", "claim-submitted");

        // The customer's photo, large, from the staff cookie.
        await c.page.getByRole("button", { name: "ดูรูปที่ 1 ขนาดใหญ่" }).click();
        // naturalWidth is 0 until the picture has loaded, and the expression is undefined while
        // there is no image; both are falsy, so the wait goes on until real pixels are there.
        await c.page.waitForFunction(
          () =>
            (document.querySelector('[role="dialog"] img') as HTMLImageElement | null)
              ?.naturalWidth,
        );
        await c.shot("photo");
        await c.page.keyboard.press("Escape");
        // move looks for a dialog by role alone, so the photo's must be closed first.
        await c.page.getByRole("dialog").waitFor({ state: "hidden" });

        await move(c, "ศูนย์รับเรื่องแล้ว", { customer: "ศูนย์ได้รับเรื่องแล้ว" }, "receive");

        await c.page.getByRole("button", { name: "มอบหมายงาน" }).click();
        const dialog = c.page.getByRole("dialog");
        await dialog.getByRole("combobox", { name: "ศูนย์บริการที่รับงาน" }).click();
        // Anchored at the start only, so an option that goes on after the centre's name still
        // matches.
        await c.page.getByRole("option", { name: new RegExp(`^${centre.name}`) }).click();
        await dialog.getByRole("combobox", { name: "ผู้รับผิดชอบ" }).click();
        await c.page.getByRole("option", { name: service.email }).click();
        await c.shot("assign");
        await dialog.getByRole("button", { name: "บันทึก" }).click();
        await c.see("บันทึกแล้ว");
        await dialog.waitFor({ state: "hidden" });
        await c.page.locator("dd").getByText(centre.name).first().waitFor();

        // The one move with an internal note and nothing for the customer; the last check of this
        // road looks for that text in the customer's reply.
        await move(c, "กำลังตรวจสอบ", { internal });
        await move(c, "ซ่อมเสร็จแล้ว", { customer: repairNote }, "repaired-dialog");
        await move(c, "พร้อมรับคืน", { customer: "รับเครื่องได้ที่ศูนย์บริการ" });
        await move(c, "ปิดงานแล้ว", {}, "close-dialog");

        // Closed after the repair: the product's history holds it, under the assigned centre.
        const repairs = c.page.getByRole("table", { name: "ประวัติการซ่อม" });
        await repairs.getByText(repairNote).waitFor();
        // The repair is listed under the assigned centre, not the one chosen when the request was
        // filed.
        assert.match(await repairs.innerText(), new RegExp(centre.name));
        await c.page.getByText("งานนี้จบแล้ว ไม่มีขั้นตอนต่อไป").waitFor();
        await c.shot("closed");
        const timeline = c.page.getByRole("list", { name: "ลำดับการดำเนินงาน" });
        const note = timeline.locator('[data-note="internal"]').filter({ hasText: internal });
        await note.getByText("ภายใน · ลูกค้าไม่เห็น").waitFor();
      } finally {
        // Closes the window even when a step fails. There is no catch, so the failure still
        // reaches the test.
        await c.close();
      }

      // What the customer's app reads: the repair in the product's history, every state with its
      // note to the customer and never the internal one.
      const history = await server.api("GET", `/history?sn=${encodeURIComponent(serial)}`, {
        token,
      });
      const rows = (history.body as { data: { store: string; description: string }[] }).data;
      // Comparing the whole list also proves there is one row only: five moves were made, but just
      // the "repaired" one, with its note, became a repair.
      assert.deepEqual(
        rows.map((r) => [r.store, r.description]),
        [[centre.name, repairNote]],
      );
      const seen = await appClaim(server, token, claim.id);
      assert.equal(seen.state, "closed");
      // Six states for five moves: "submitted" comes from filing the request, before the staff
      // touched it.
      assert.deepEqual(
        seen.timeline?.map((s) => s.state),
        ["submitted", "received", "diagnosing", "repaired", "ready", "closed"],
      );
      assert.equal(seen.timeline?.find((s) => s.state === "repaired")?.note, repairNote);
      // Searches the whole reply as text, so the note would be found in whichever field it turned
      // up.
      assert.ok(!JSON.stringify(seen).includes(internal), "the internal note stays inside");
    },
    { timeout: 180_000 },
  );

  w.road(
    "a refusal needs a reason, and the reason is what the customer reads",
    async ({ server }) => {
      const serial = `CCL${process.pid}B2`;
      const { token, claim } = await submittedClaim(server, serial);
      const service = await server.staffAdd(staffEmail(), "service", staffPassword);
      const reason = "ความเสียหายเกิดจากการตกกระแทก ไม่อยู่ในเงื่อนไขการรับประกัน";
      const c = await ConsoleWindow.open(w.browser, server.url, shots("refuse"), { axe: true });
      try {
        await c.signIn(service.email, service.password);
        await openClaim(c, claim.number);
        // The page's button and the dialog's have the same name. This one is clicked while no
        // dialog is open; the next is looked up inside the dialog.
        await c.page.getByRole("button", { name: "ปฏิเสธคำขอ" }).click();
        const dialog = c.page.getByRole("dialog");
        await dialog.getByRole("button", { name: "ปฏิเสธคำขอ" }).click();
        await c.see("ต้องระบุเหตุผลที่ปฏิเสธ", "refuse-without-reason");
        // Asks the server as well as the page: the message alone would not show that the state was
        // left unchanged.
        assert.equal((await appClaim(server, token, claim.id)).state, "submitted");

        // The same dialog is still open after the rejected try, so the reason is filled in without
        // starting again.
        await dialog.getByLabel(/เหตุผลที่ปฏิเสธ/).fill(reason);
        await c.shot("refuse-with-reason");
        await dialog.getByLabel(/เหตุผลที่ปฏิเสธ/).press("Enter");
        await c.see("บันทึกการปฏิเสธคำขอแล้ว");
        await dialog.waitFor({ state: "hidden" });
        // "+ dd" takes the element right after the matching term, which is that term's value in
        // the description list.
        const shown = c.page.locator("dt", { hasText: "เหตุผลที่ปฏิเสธ" }).locator("+ dd");
        assert.equal((await shown.innerText()).trim(), reason);
        await c.shot("refused");
      } finally {
        await c.close();
      }
      const seen = await appClaim(server, token, claim.id);
      assert.equal(seen.state, "refused");
      // The full text is compared, so the reason typed by the staff must reach the customer
      // unaltered.
      assert.equal(seen.refusal_reason, reason);
    },
    { timeout: 120_000 },
  );
});
