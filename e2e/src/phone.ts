import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { appendFileSync } from "node:fs";
import { accessibilityFindings, expectAccessible } from "./axe.ts";
import { screenshotsDir, webDir } from "./paths.ts";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".ico": "image/x-icon",
};

/** A screen the tests recognise by a text that only it shows. */
export interface ScreenMark {
  name: string;
  text: string | RegExp;
}

export type Target = string | RegExp;

/**
 * One phone in one test: the page, the screens it has shown (each kept as a
 * screenshot) and the ways a user acts on it, by visible texts and labels.
 */
export class Phone {
  private shots = 0;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly baseUrl: string,
    private readonly shotDir: string,
  ) {
    rmSync(shotDir, { recursive: true, force: true });
    mkdirSync(shotDir, { recursive: true });
  }

  /**
   * Serves the app's own files from the build on disk, as an installed app has
   * them, so the app still starts while the backend is down. API requests and
   * the server's own pictures go to the server as always.
   */
  async installAppLocally(): Promise<void> {
    const origin = new URL(this.baseUrl).origin;
    await this.context.route(
      (url) => url.origin === origin && !url.pathname.startsWith("/api/"),
      async (route) => {
        const { pathname } = new URL(route.request().url());
        const wanted = path.join(webDir, decodeURIComponent(pathname));
        const inside = wanted.startsWith(webDir + path.sep);
        const bundled = inside && existsSync(wanted) && statSync(wanted).isFile();
        // Anything with an extension that the build lacks belongs to the server.
        if (!bundled && path.extname(pathname) !== "") return route.continue();
        const file = bundled ? wanted : path.join(webDir, "index.html");
        await route.fulfill({
          status: 200,
          contentType: contentTypes[path.extname(file)] ?? "application/octet-stream",
          body: readFileSync(file),
        });
      },
    );
  }

  async open(): Promise<void> {
    await this.page.goto(this.baseUrl);
    await this.started();
  }

  /**
   * Waits until the app has taken over from the first frame that index.html draws before
   * any script runs, which looks the same (the gate's takes no input; sign-in's does, and
   * hands it over).
   */
  async started(): Promise<void> {
    await this.page.waitForSelector("#first-frame", { state: "detached", timeout: 15_000 });
  }

  /** Keeps a numbered screenshot of what the phone shows now. */
  async shot(name: string): Promise<string> {
    this.shots += 1;
    const file = path.join(this.shotDir, `${String(this.shots).padStart(2, "0")}-${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  // The navigator keeps the screens below the top one in the page, hidden;
  // only what is visible counts as being on screen.
  text(target: Target): Locator {
    return this.page
      .getByText(target, { exact: typeof target === "string" })
      .filter({ visible: true })
      .first();
  }

  /** Waits until the screen shows, then keeps its screenshot and checks it. */
  async screen(mark: ScreenMark, timeout = 15_000): Promise<void> {
    await this.text(mark.text).waitFor({ state: "visible", timeout });
    // Let the entering transition settle so the screenshot shows the screen itself.
    await this.page.waitForTimeout(400);
    await this.look(mark.name);
  }

  /**
   * Keeps a screenshot of what is shown now (a screen, an open list or dialog) and has axe-core
   * check it: a critical or serious finding fails the road. E2E_AXE_SURVEY names a file that
   * gathers the findings of a whole run instead.
   */
  async look(name: string): Promise<void> {
    const file = await this.shot(name);
    if (process.env.E2E_AXE_SURVEY) {
      const findings = await accessibilityFindings(this.page);
      appendFileSync(process.env.E2E_AXE_SURVEY, JSON.stringify({ file, findings }) + "\n");
    } else await expectAccessible(this.page, path.relative(screenshotsDir, file));
  }

  async isShowing(mark: ScreenMark): Promise<boolean> {
    return this.text(mark.text).isVisible();
  }

  private byRole(target: Target): Locator {
    const exact = typeof target === "string";
    return this.page
      .getByRole("button", { name: target, exact })
      .or(this.page.getByRole("link", { name: target, exact }))
      .or(this.page.getByRole("menuitem", { name: target, exact }))
      .filter({ visible: true });
  }

  /**
   * A control by its accessible name, else by the text it shows. A field's
   * label text may match too, so a control with that name wins over it.
   */
  async control(target: Target): Promise<Locator> {
    const any = this.byRole(target).or(this.text(target)).first();
    await any.waitFor({ state: "visible" });
    const role = this.byRole(target);
    return (await role.count()) > 0 ? role.first() : this.text(target);
  }

  async tap(target: Target): Promise<void> {
    await (await this.control(target)).click();
  }

  /** A text field by its label, or by its placeholder when it shows no label. */
  field(label: Target): Locator {
    const exact = typeof label === "string";
    return this.page
      .getByLabel(label, { exact })
      .or(this.page.getByPlaceholder(label, { exact }))
      .filter({ visible: true })
      .first();
  }

  async fill(label: Target, value: string): Promise<void> {
    await this.field(label).fill(value);
  }

  /** The notice bar whose title (and, when given, message) is on screen. */
  notice(title: string, message?: string): Locator {
    const name = message === undefined ? title : `${title} ${message}`;
    return this.page
      .getByRole("alert", { name, exact: message !== undefined })
      .filter({ visible: true })
      .first();
  }

  async seeNotice(title: string, message?: string, timeout = 10_000): Promise<void> {
    await this.notice(title, message).waitFor({ state: "visible", timeout });
    await this.shot(`notice-${title}`);
  }

  /** Whether a progress indicator is on screen (a screen's busy flag, the gate's wait). */
  async isBusy(): Promise<boolean> {
    // By the role attribute: a button's indicator is hidden from readers, not from the eye.
    const shown = this.page.locator('[role="progressbar"]').filter({ visible: true });
    return (await shown.count()) > 0;
  }

  /** Taps a control that opens the file chooser and picks the given files in it. */
  async chooseFiles(target: Target, files: string[]): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent("filechooser"), this.tap(target)]);
    await chooser.setFiles(files);
  }

  /**
   * Answers for every site off this machine with a small page of its own: the
   * network here is closed, and a link the app opens should still load.
   */
  async answerForOutsideSites(): Promise<void> {
    const origin = new URL(this.baseUrl).origin;
    await this.context.route(
      (url) => url.origin !== origin,
      (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" }),
    );
  }

  /**
   * From now on, every link the app hands to the browser: new windows (web
   * pages, mailto: and app links alike) and navigations away from the app
   * (tel:), in the order asked.
   */
  async watchOutsideLinks(): Promise<string[]> {
    const origin = new URL(this.baseUrl).origin;
    const asked: string[] = [];
    const cdp = await this.context.newCDPSession(this.page);
    cdp.on("Page.windowOpen", (e) => asked.push(e.url));
    cdp.on("Page.frameRequestedNavigation", (e) => {
      if (!e.url.startsWith(origin)) asked.push(e.url);
    });
    await cdp.send("Page.enable");
    return asked;
  }

  /** Taps a control that opens a link in a new page of the browser; gives that page, loaded. */
  async tapOpensPage(target: Target): Promise<Page> {
    const [opened] = await Promise.all([this.context.waitForEvent("page"), this.tap(target)]);
    await opened.waitForLoadState();
    return opened;
  }

  /** Waits until the page holds exactly `n` elements showing the text, shown or hidden. */
  async waitForCount(text: string, n: number, timeout = 10_000): Promise<void> {
    const all = this.page.getByText(text, { exact: true });
    const deadline = Date.now() + timeout;
    let count = await all.count();
    while (count !== n) {
      if (Date.now() > deadline)
        throw new Error(`the page holds ${count} of "${text}", not ${n}, after ${timeout} ms`);
      await this.page.waitForTimeout(100);
      count = await all.count();
    }
  }

  /**
   * Marks the loaded document; `sameDocument()` later tells whether the app
   * got somewhere without the page being loaded again.
   */
  async markDocument(): Promise<void> {
    await this.page.evaluate(() => {
      (window as unknown as { __e2eMark?: number }).__e2eMark = 1;
    });
  }

  sameDocument(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as { __e2eMark?: number }).__e2eMark === 1);
  }
}
