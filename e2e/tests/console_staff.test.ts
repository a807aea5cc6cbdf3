import assert from "node:assert/strict";
import path from "node:path";
import { describe } from "node:test";
import type { Response } from "playwright-core";
import { buildConsole, ConsoleWindow } from "../src/console.ts";
import { world } from "../src/harness.ts";
import { screenshotsDir } from "../src/paths.ts";

buildConsole();

const w = world(import.meta.filename);
const shots = (road: string) => path.join(screenshotsDir, "console", "staff-accounts", road);
const password = "Konsole-Pass-2026";
const email = (who: string) => `${who}${process.pid}@zul.test`;

/** Signs in and expects the refusal every wrong or disabled account gets. */
async function refusedSignIn(c: ConsoleWindow, address: string, secret: string, name: string) {
  await c.page.getByLabel("อีเมล").fill(address);
  await c.page.getByLabel("รหัสผ่าน").fill(secret);
  await c.page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
  await c.page.getByRole("alert").filter({ hasText: "อีเมลหรือรหัสผ่านไม่ถูกต้อง" }).waitFor();
  await c.see("อีเมลหรือรหัสผ่านไม่ถูกต้อง", name);
}

/** Reads the password the console shows once, and closes its dialog. */
async function passwordShown(c: ConsoleWindow, name: string): Promise<string> {
  const shown = c.page.getByTestId("staff-password");
  await shown.waitFor();
  const text = ((await shown.textContent()) ?? "").trim();
  assert.ok(text.length >= 8, `a password is shown: ${text}`);
  // The dialog fades in; the look waits for it to stand.
  await c.page.waitForTimeout(300);
  await c.shot(name);
  await c.page.getByRole("dialog").getByRole("button", { name: "ปิด" }).click();
  await shown.waitFor({ state: "hidden" });
  return text;
}

describe("console staff accounts", () => {
  w.road(
    "an admin adds one, disables one (who then cannot sign in) and resets one's password",
    async ({ server }) => {
      const admin = await server.staffAdd(email("boss"), "admin", password);
      const oldHand = await server.staffAdd(email("oldhand"), "reviewer", password);
      const added = email("newcomer");
      const windows: ConsoleWindow[] = [];
      const open = async (road: string) => {
        const c = await ConsoleWindow.open(w.browser, server.url, shots(road), { axe: true });
        windows.push(c);
        return c;
      };
      try {
        // Someone already at work in the console, whose session the disabling must end.
        const other = await open("disabled");
        await other.signIn(oldHand.email, oldHand.password);

        const c = await open("admin");
        // A signed-out start loads one script, compressed: the sign-in form without the rest.
        const responses: Response[] = [];
        c.page.on("response", (r) => responses.push(r));
        await c.page.reload();
        await c.page.getByRole("button", { name: "เข้าสู่ระบบ" }).waitFor();
        const scripts = responses.filter((r) => r.request().resourceType() === "script");
        assert.deepEqual(
          scripts.map((r) => new URL(r.url()).pathname.replace(/-[\w-]{8}\.js$/, ".js")),
          ["/console/assets/index.js"],
        );
        assert.match((await scripts[0]!.allHeaders())["content-encoding"] ?? "", /^(?:br|gzip)$/);
        await c.shot("sign-in");
        await c.signIn(admin.email, admin.password);
        await c.see("การลงทะเบียนต่อวัน (30 วัน)", "today");

        await c.menu("พนักงาน");
        const row = (who: string) => c.page.getByRole("row").filter({ hasText: who });
        await row(oldHand.email).waitFor();
        await c.shot("staff");

        // Adding: the password is shown once, and it opens the console.
        await c.page.getByRole("button", { name: "เพิ่มพนักงาน" }).click();
        const form = c.page.getByRole("dialog");
        await form.getByLabel("อีเมล").fill(added);
        await form.getByRole("combobox", { name: "บทบาท" }).click();
        await c.page.getByRole("option", { name: "ฝ่ายบริการ" }).click();
        // The list fades out; a look while it fades sees its half-drawn options.
        await c.page.getByRole("listbox").waitFor({ state: "detached" });
        await c.shot("add-form");
        await form.getByRole("button", { name: "สร้างบัญชี" }).click();
        const first = await passwordShown(c, "added-password");
        await row(added).getByText("ใช้งานได้").waitFor();
        assert.match(await row(added).innerText(), /ฝ่ายบริการ/);
        await c.shot("staff-with-newcomer");

        const newcomer = await open("newcomer");
        await newcomer.signIn(added, first);
        await newcomer.see("ฝ่ายบริการ", "newcomer-today");

        // Disabling: asked first; the account's open session ends and its sign-in is refused.
        await row(oldHand.email).getByRole("button", { name: "ระงับ" }).click();
        await c.see(`ระงับบัญชี ${oldHand.email}?`, "disable-confirm");
        await c.page.getByRole("dialog").getByRole("button", { name: "ยืนยัน" }).click();
        await row(oldHand.email).getByText("ระงับใช้งาน").waitFor();
        await c.shot("staff-with-disabled");

        await other.page.reload();
        await other.page.getByRole("button", { name: "เข้าสู่ระบบ" }).waitFor();
        await refusedSignIn(other, oldHand.email, oldHand.password, "disabled-refused");

        // Resetting: a new password, shown once; the old one no longer opens the console.
        await row(added).getByRole("button", { name: "ตั้งรหัสผ่านใหม่" }).click();
        await c.see(`ตั้งรหัสผ่านใหม่ให้ ${added}?`, "reset-confirm");
        await c.page.getByRole("dialog").getByRole("button", { name: "ยืนยัน" }).click();
        const second = await passwordShown(c, "reset-password");
        assert.notEqual(second, first);

        await newcomer.page.reload();
        await newcomer.page.getByRole("button", { name: "เข้าสู่ระบบ" }).waitFor();
        await refusedSignIn(newcomer, added, first, "old-password-refused");
        await newcomer.signIn(added, second);
        await newcomer.see("ฝ่ายบริการ", "new-password-today");
      } finally {
        for (const c of windows) await c.close();
      }
    },
    { timeout: 120_000 },
  );
});
