/*
 * Drives two end-to-end journeys on app phones and a test server: one customer hands a product's
 * warranty to another by code, and a staff member replaces a unit from the console. Each road
 * first sets up an owner with an approved registration over the API, then acts in the interface,
 * and compares the product list the API returns before and after. The serial ties the steps
 * together, as both the approval queue and the lists are searched by it.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe } from "node:test";
import { expectAccessible } from "../src/axe.ts";
import { buildConsole, ConsoleWindow } from "../src/console.ts";
import { makePhoto } from "../src/files.ts";
import { newUser, productCard, signIn, type NewUser } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { screenshotsDir } from "../src/paths.ts";
import type { Phone } from "../src/phone.ts";
import { screens } from "../src/screens.ts";
import type { TestServer } from "../src/server.ts";

/**
 * Takes pixels row by row, four bytes each, and gives null when no code is found in them.
 */
type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * The function may arrive as the module itself or under `default`, depending on how the package is
 * loaded, so the next line accepts either.
 */
const jsqr = createRequire(import.meta.url)("jsqr") as Decode & { default?: Decode };
const jsQR: Decode = jsqr.default ?? jsqr;

// The server serves the console only when its build is there as it starts.
buildConsole();

/**
 * Both roads draw on this one world; the files they put in its scratch folder carry the serial in
 * their names, which keeps them apart.
 */
const w = world(import.meta.filename);
const codeScreen = { name: "transfer-code", text: "ยกเลิกรหัส" };
// The detail's heading over the files sent with a registration.
const attachmentsHeading = "เอกสารประกอบการลงทะเบียน";
/**
 * The text is also the label of the button B taps once the code is filled in.
 */
const receiveScreen = { name: "transfer-receive", text: "ตรวจสอบรหัส" };

/**
 * Replies are cast to this shape without a check at run time, so a field renamed on the server
 * would turn up as undefined in the assertions.
 */
interface AppProduct {
  id: number;
  serial: string | null;
  model: string | null;
  status: number;
  buyingdate: string;
  warrantyexpire: string;
  attachments?: unknown[];
}

/** A customer signed up over the API, with one approved registration sent with a photo. */
async function ownerWithProduct(server: TestServer, serial: string) {
  const user = newUser();
  const email = user.email ?? "";
  await server.signUp({ ...user, email });
  const token = await tokenOf(server, user);
  const photo = await makePhoto(w.scratch, `unit-${serial}`);
  const form = new FormData();
  form.set("serial", serial);
  form.set("type", "กลุ่ม เกษตรและงานสวน");
  form.set("model", "ZGT-430");
  form.set("buyingdate", "2026-11-02");
  form.set("wheretobuy", "ร้านทดสอบโอนสิทธิ์");
  form.append("attachment[]", new Blob([readFileSync(photo)], { type: "image/png" }), "unit.png");
  // No content-type is set by hand: fetch derives it from the form together with the multipart
  // boundary, without which the server could not split the parts.
  const sent = await fetch(`${server.url}/api/v2/productregis`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // The message argument is evaluated even when the status matches, so the body is used up here
  // and cannot be read again afterwards.
  assert.equal(sent.status, 201, await sent.text());
  // The id that approve needs is looked up by serial in the queue, so the serial must be unique on
  // the server.
  const pending = (await server.pending()).find((p) => p.serial === serial);
  assert.ok(pending, `${serial} is awaiting approval`);
  await server.approve(pending.id);
  return { user, token };
}

/**
 * Signs in over the API with the email as the username, so a test can read an account's list
 * without going through a phone.
 */
async function tokenOf(server: TestServer, user: NewUser): Promise<string> {
  const login = await server.api("POST", "/auth/login", {
    json: { username: user.email, password: user.password },
  });
  return (login.body as { token: string }).token;
}

/**
 * The token decides whose list comes back. It is fetched anew on each call, so a call before and
 * one after an action can be compared.
 */
async function listOf(server: TestServer, token: string): Promise<AppProduct[]> {
  const reply = await server.api("GET", "/app", { token });
  assert.equal(reply.status, 200);
  return (reply.body as { data: AppProduct[] }).data;
}

/** The QR of a PDF's page, read back from a picture of it (pdftoppm's plain PPM). */
function qrOfPdf(file: string): string | null {
  // pdftoppm adds .ppm to the prefix, and -singlefile keeps a page number out of the name:
  // certificate-X.pdf becomes certificate-X.ppm beside it.
  const prefix = file.replace(/\.pdf$/, "");
  execFileSync("pdftoppm", ["-r", "150", "-singlefile", file, prefix]);
  const ppm = readFileSync(`${prefix}.ppm`);
  // latin1 maps each byte to one character, so the length of the match is also the byte offset of
  // the pixels. The last \s takes exactly one byte; a greedy one could swallow first pixels whose
  // values happen to be whitespace codes.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"));
  assert.ok(header, "a binary PPM");
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgb = ppm.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  // PPM holds three bytes a pixel and the decoder wants four, so pixel 2 is read from bytes 6 to 8
  // and written to 8 to 11, the last being an opaque alpha.
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = rgb[i * 3]!;
    rgba[i * 4 + 1] = rgb[i * 3 + 1]!;
    rgba[i * 4 + 2] = rgb[i * 3 + 2]!;
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height)?.data ?? null;
}

/**
 * Returns only once the detail screen is up. first() is needed because a click on a locator that
 * matches several cards throws.
 */
async function openDetail(phone: Phone, model: string): Promise<void> {
  await productCard(phone, model).first().click();
  await phone.screen(screens.detail);
}

describe("a warranty that follows the product", () => {
  w.road(
    "owner A makes a code, B accepts it and has the product without A's photos; the certificate checks out",
    async ({ phone, server, anotherPhone }) => {
      // The process id keeps runs apart and the ending keeps the roads apart: process 4321 gives
      // TRF4321A1.
      const serial = `TRF${process.pid}A1`;
      const a = await ownerWithProduct(server, serial);
      const before = (await listOf(server, a.token)).find((p) => p.serial === serial)!;
      // Without this, the later check that B gets no files could pass merely because none were
      // ever stored.
      assert.equal(before.attachments?.length, 1, "A's photo is on A's product");

      // A: the product's page, then its code.
      await phone.open();
      await signIn(phone, a.user.email!, a.user.password);
      await openDetail(phone, "ZGT-430");
      await phone.text(attachmentsHeading).waitFor();
      await phone.tap("โอนสิทธิ์การรับประกัน");
      await phone.screen(codeScreen);
      const code = ((await phone.page.getByTestId("transfer-code").textContent()) ?? "").replace(
        /\s/g,
        "",
      );
      // The alphabet leaves out I, L, O, 0 and 1, which are easily misread when a code is copied
      // by hand.
      assert.match(code, /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
      await phone.page.getByRole("img", { name: `QR ของรหัสโอนสิทธิ์ ${code}` }).waitFor();

      // B: from the empty home list to the code, its preview, and the acceptance.
      // A name of B's own, so the certificate shows whose it is now.
      const b = { ...newUser(), name: "วิไล รับต่อ" };
      await server.signUp({ ...b, email: b.email ?? "" });
      // A separate phone, because A's must stay signed in for the check after the transfer.
      const other = await anotherPhone();
      await other.open();
      await signIn(other, b.email!, b.password);
      await other.tap("รับโอนสิทธิ์");
      await other.screen(receiveScreen);
      // Typed in another spelling than the one shown: ABCD2345 goes in as abcd-2345 and must still
      // be found.
      await other.fill("รหัสโอนสิทธิ์", `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`);
      await other.tap("ตรวจสอบรหัส");
      await other.screen({ name: "transfer-preview", text: "สินค้าที่จะรับโอนสิทธิ์" });
      // All but the last four characters are starred, so TRF4321A1 reads *****21A1. Waiting for it
      // also matters to the next check: count() does not wait, and zero on a half-drawn preview
      // would prove nothing.
      await other.text(`S/N: ${"*".repeat(serial.length - 4)}${serial.slice(-4)}`).waitFor();
      assert.equal(
        await other.page.getByText(a.user.name).count(),
        0,
        "the preview names no owner",
      );
      await other.tap("ยืนยันรับโอนสิทธิ์");
      await other.seeNotice("สำเร็จ", "รับโอนสิทธิ์การรับประกันเรียบร้อยแล้ว");
      await other.screen(screens.home);
      await productCard(other, "ZGT-430").first().waitFor();
      await other.look("home-with-product");

      // Same unit and dates, none of A's files; gone from A's list.
      const bToken = await tokenOf(server, b);
      const after = (await listOf(server, bToken)).find((p) => p.serial === serial);
      assert.ok(after, "B's list holds the product");
      // The transfer must not restart or shorten the warranty. Comparing one array shows all three
      // values when any differs.
      assert.deepEqual(
        [after.buyingdate, after.warrantyexpire, after.status],
        [before.buyingdate, before.warrantyexpire, before.status],
      );
      assert.deepEqual(after.attachments ?? [], []);
      assert.equal((await listOf(server, a.token)).filter((p) => p.serial === serial).length, 0);
      await openDetail(other, "ZGT-430");
      // Makes sure the detail is drawn before the attachments heading is counted as absent.
      await other.text(`วันหมดประกัน: ${before.warrantyexpire}`).waitFor();
      assert.equal(await other.page.getByText(attachmentsHeading).count(), 0, "none of A's files");

      await phone.page.reload();
      await phone.screen(screens.home);
      assert.equal(await productCard(phone, "ZGT-430").count(), 0, "A's list no longer shows it");

      // B's certificate: a download, its text, and its QR's check page.
      const [download] = await Promise.all([
        other.page.waitForEvent("download"),
        other.tap("ใบรับประกัน"),
      ]);
      const pdf = path.join(w.scratch, `certificate-${serial}.pdf`);
      await download.saveAs(pdf);
      assert.equal(readFileSync(pdf).subarray(0, 5).toString("latin1"), "%PDF-");
      // The dash sends the extracted text to standard output instead of a file.
      const text = execFileSync("pdftotext", [pdf, "-"]).toString("utf8");
      assert.ok(text.includes("ZGT-430") && text.includes(serial) && text.includes(b.name), text);
      const check = qrOfPdf(pdf);
      // The decoder may have found nothing, so null is ruled out first; the assertion also narrows
      // the value to a string for goto below.
      assert.ok(
        check && check.startsWith(`${server.url}/verify/`),
        `the QR opens the check: ${check}`,
      );

      const page = await other.context.newPage();
      await page.goto(check);
      await page.getByText("อยู่ในระยะรับประกัน").first().waitFor();
      const shot = path.join(screenshotsDir, "transfer", "certificate-check.png");
      await page.screenshot({ path: shot, fullPage: true });
      await expectAccessible(page, path.relative(screenshotsDir, shot));
      const body = (await page.locator("body").innerText()).normalize();
      assert.ok(body.includes("ZGT-430"), body);
      // Both halves are needed: the ending must be there to recognise the unit by, and the full
      // serial must not.
      assert.ok(body.includes(serial.slice(-4)) && !body.includes(serial), "serial masked");
      for (const personal of [a.user.name, b.name, b.email!, b.phone, a.user.email!, a.user.phone])
        assert.ok(!body.includes(personal), `the check page shows nothing personal (${personal})`);
      assert.equal(await page.locator("img").count(), 0, "no photo");
      await page.close();
    },
    { timeout: 120_000 },
  );

  w.road(
    "a staff replacement from the console appears in the owner's list",
    async ({ phone, server }) => {
      const serial = `TRF${process.pid}B1`;
      // Typed only into the console's dialog, never registered by the customer, so its presence in
      // the list can only come from the replacement.
      const fresh = `TRF${process.pid}B2`;
      const owner = await ownerWithProduct(server, serial);
      const before = (await listOf(server, owner.token)).find((p) => p.serial === serial)!;
      const service = await server.staffAdd(
        `service${process.pid}t@zul.test`,
        "service",
        "Konsole-Pass-2026",
      );
      const c = await ConsoleWindow.open(
        w.browser,
        server.url,
        path.join(screenshotsDir, "console", "transfer", "replace"),
        { axe: true },
      );
      try {
        await c.signIn(service.email, service.password);
        await c.menu("ค้นหาสินค้า");
        await c.page.getByLabel("หมายเลขเครื่อง โทรศัพท์ อีเมล หรือชื่อลูกค้า").fill(serial);
        // Without exact, the name would also match longer button labels that contain this word.
        await c.page.getByRole("button", { name: "ค้นหา", exact: true }).click();
        await c.page.getByRole("table", { name: "ผู้ถือสิทธิ์การรับประกัน" }).waitFor();
        await c.see("ลงทะเบียนเอง", "product-with-chain");
        await c.page.getByRole("button", { name: "เปลี่ยนเครื่องใหม่" }).click();
        const dialog = c.page.getByRole("dialog");
        await dialog.getByLabel("Serial ของเครื่องใหม่").fill(fresh);
        await c.shot("replace-dialog");
        await dialog.getByRole("button", { name: "บันทึก" }).click();
        // Shows that the replacement was saved before the window closes and the owner's list is
        // read.
        await c.page.getByTestId("replaced-by").getByText(fresh).waitFor();
        await c.see(`เครื่องนี้ถูกเปลี่ยนเป็นเครื่องใหม่แล้ว: S/N ${fresh}`, "replaced");
      } finally {
        await c.close();
      }

      const list = await listOf(server, owner.token);
      const made = list.find((p) => p.serial === fresh);
      assert.ok(made, "the new unit is in the owner's list");
      // The new unit has this status although no approve call was made for it.
      assert.equal(made.status, 1);
      // By default the new unit has the rest of the old one's warranty.
      assert.equal(made.warrantyexpire, before.warrantyexpire);

      await phone.open();
      await signIn(phone, owner.user.email!, owner.user.password);
      await phone.text(fresh).waitFor();
      await phone.look("home-with-replacement");
      // The old unit stays in the list beside the new one, so the model alone may not single it
      // out; the old serial does.
      await productCard(phone, "ZGT-430").filter({ hasText: serial }).first().click();
      await phone.screen(screens.detail);
      await phone.text(`เปลี่ยนเป็นเครื่องใหม่แล้ว S/N: ${fresh}`).waitFor();
      await phone.look("replaced-detail");
    },
    { timeout: 120_000 },
  );
});
