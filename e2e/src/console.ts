import { spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { generateSync } from "otplib";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { accessibilityFindings, expectAccessible } from "./axe.ts";
import { repoRoot, screenshotsDir } from "./paths.ts";

export const consoleViewport = { width: 1366, height: 768 };

/** Builds the console when it is missing or stale: the server serves it only when it is there as it starts. */
export function buildConsole(): void {
  const built = spawnSync(process.execPath, [path.join(repoRoot, "scripts", "build-console.mjs")], {
    cwd: repoRoot,
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (built.status !== 0) throw new Error("the console build failed");
}

/**
 * The staff console in a desktop-sized window of its own, beside the phone of
 * the same road: its own cookies, its own numbered screenshots.
 */
export class ConsoleWindow {
  private shots = 0;
  /** The second-factor secret of the signed-in account, once it has one. */
  totpSecret: string | undefined;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly baseUrl: string,
    private readonly shotDir: string,
  ) {}

  /** With `axe`, every screenshot is also checked by axe-core, as the phone's screens are. */
  private axe = false;

  static async open(
    browser: Browser,
    serverUrl: string,
    shotDir: string,
    options: { axe?: boolean } = {},
  ): Promise<ConsoleWindow> {
    const context = await browser.newContext({ viewport: consoleViewport, locale: "th-TH" });
    const page = await context.newPage();
    mkdirSync(shotDir, { recursive: true });
    const w = new ConsoleWindow(context, page, `${serverUrl}/console`, shotDir);
    w.axe = options.axe ?? false;
    await page.goto(`${w.baseUrl}/`);
    return w;
  }

  async shot(name: string): Promise<string> {
    this.shots += 1;
    const file = path.join(this.shotDir, `${String(this.shots).padStart(2, "0")}-${name}.png`);
    // MUI's labels and outlines move for 200 ms once a field is filled: a picture taken in that
    // time shows a label over the typed text that no one ever sees. Playwright ends such
    // transitions before it takes the picture.
    await this.page.screenshot({ path: file, animations: "disabled" });
    if (this.axe && name !== "last") {
      if (process.env.E2E_AXE_SURVEY) {
        const findings = await accessibilityFindings(this.page);
        appendFileSync(process.env.E2E_AXE_SURVEY, JSON.stringify({ file, findings }) + "\n");
      } else await expectAccessible(this.page, path.relative(screenshotsDir, file));
    }
    return file;
  }

  /** Waits for a text on the page, then keeps a screenshot under `name`. */
  async see(text: string | RegExp, name?: string): Promise<Locator> {
    const found = this.page.getByText(text).filter({ visible: true }).first();
    await found.waitFor({ state: "visible", timeout: 15_000 });
    if (name) {
      await this.page.waitForTimeout(300);
      await this.shot(name);
    }
    return found;
  }

  code(): string {
    if (!this.totpSecret) throw new Error("this account has no second factor yet");
    return generateSync({ secret: this.totpSecret });
  }

  /** From the sign-in page to the Today page; an admin first sets up the second factor. */
  async signIn(email: string, password: string): Promise<void> {
    const page = this.page;
    await page.getByLabel("อีเมล").fill(email);
    await page.getByLabel("รหัสผ่าน").fill(password);
    await this.shot("sign-in");
    await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    const setup = page.getByRole("button", { name: "เริ่มตั้งค่า" });
    const today = page.getByText("การลงทะเบียนต่อวัน (30 วัน)");
    const code = page.getByLabel("รหัสยืนยัน 6 หลักจากแอปยืนยันตัวตน");
    await setup.or(today).or(code).first().waitFor({ timeout: 15_000 });
    if (await code.isVisible()) {
      await code.fill(this.code());
      await page.getByRole("button", { name: "เข้าสู่ระบบ" }).click();
    } else if (await setup.isVisible()) {
      await this.shot("second-factor-required");
      await setup.click();
      const secret = page.getByTestId("totp-secret");
      await secret.waitFor();
      this.totpSecret = ((await secret.textContent()) ?? "").trim();
      await this.shot("second-factor-setup");
      await page.getByLabel("รหัส 6 หลักจากแอป").fill(this.code());
      await page.getByRole("button", { name: "เปิดใช้งาน" }).click();
    }
    await today.waitFor({ timeout: 15_000 });
  }

  /** Opens a screen from the side menu. */
  async menu(name: string): Promise<void> {
    await this.page.getByRole("menuitem", { name }).click();
  }

  /** Closes the window; its last screenshot shows where a failed road stopped. */
  async close(): Promise<void> {
    await this.shot("last").catch(() => undefined);
    await this.context.close();
  }
}
