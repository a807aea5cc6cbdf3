/*
 * Takes pictures of pages that lie beside the console's ordinary screens and runs the
 * accessibility check on them. The Swagger UI at /api/docs is driven through a plain browser
 * context, since it is no console screen; the answer to an unknown console path is reached through
 * a signed-in ConsoleWindow with axe switched on. Both roads put their pictures beneath one
 * directory.
 */
import path from "node:path";
import { describe } from "node:test";
import { expectAccessible } from "../src/axe.ts";
import { buildConsole, ConsoleWindow, consoleViewport } from "../src/console.ts";
import { world } from "../src/harness.ts";
import { screenshotsDir } from "../src/paths.ts";

// The server serves the console only when its build is there as it starts.
buildConsole();

const w = world(import.meta.filename);
const T_NOT_FOUND = /ไม่พบ/;
const shotDir = path.join(screenshotsDir, "console", "pages");

describe("the pages beside the console's screens", () => {
  w.road("the service's API documentation, read at a desktop's size", async ({ server }) => {
    const context = await w.browser.newContext({ viewport: consoleViewport, locale: "th-TH" });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/api/docs`);
      // Swagger UI draws itself by script after the document has loaded, so the title and a first
      // operation block are awaited; a picture straight after goto could show an empty page.
      await page.getByText("ZUL Warranty service").first().waitFor();
      await page.locator(".opblock").first().waitFor();
      await page.screenshot({ path: path.join(shotDir, "01-api-docs.png") });
      await expectAccessible(page, "console/pages/01-api-docs");
      // An operation opened, ready to be tried: its parameter fields, its replies.
      const history = page.locator("#operations-products-get_api_v2_history");
      await history.locator(".opblock-summary").click();
      await history.getByRole("button", { name: "Try it out" }).click();
      await history.locator("input").first().waitFor();
      await page.screenshot({ path: path.join(shotDir, "02-api-docs-operation.png") });
      await expectAccessible(page, "console/pages/02-api-docs-operation");
      // The sign-in dialog of the requests that need a token or a session.
      await page
        .getByRole("button", { name: /Authorize/ })
        .first()
        .click();
      await page.locator(".modal-ux").waitFor();
      await page.screenshot({ path: path.join(shotDir, "03-api-docs-authorize.png") });
      await expectAccessible(page, "console/pages/03-api-docs-authorize");
    } finally {
      await context.close();
    }
  });

  w.road("an address the console does not know", async ({ server }) => {
    const staff = await server.staffAdd(
      `reviewer${process.pid}@zul.test`,
      "reviewer",
      "Konsole-Pass-2026",
    );
    const c = await ConsoleWindow.open(w.browser, server.url, path.join(shotDir, "not-found"), {
      axe: true,
    });
    try {
      await c.signIn(staff.email, staff.password);
      // Opened after the sign-in, by a full page load, so the look is the one a signed-in member
      // of staff gets.
      await c.page.goto(`${c.baseUrl}/no-such-screen`);
      await c.see(T_NOT_FOUND, "not-found");
    } finally {
      await c.close();
    }
  });
});
