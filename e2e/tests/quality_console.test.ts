/*
 * Tests two aids for staff in the console: failure rates per production batch, and invoice photos
 * shared between accounts. Customers, registrations and repairs are made over the API, and only
 * the reviewer's part runs in a browser window. `customer` yields the token that `register` needs,
 * and the roads build their data from these two before a reviewer is added and signs in. Names
 * carry the process id, so each road can find its own records among others.
 */
import assert from "node:assert/strict";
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
const shots = (road: string) => path.join(screenshotsDir, "console", "quality", road);
const staffPassword = "Konsole-Pass-2026";

/** A customer signed up over the API, and their token. */
async function customer(server: TestServer): Promise<string> {
  // The email doubles as the username at login. The cast on the returned token is not checked at
  // run time, so a failed login would surface later, when `register` sends it.
  const user = newUser();
  const email = user.email ?? "";
  await server.signUp({ ...user, email });
  const login = await server.api("POST", "/auth/login", {
    json: { username: email, password: user.password },
  });
  return (login.body as { token: string }).token;
}

/**
 * Sends one registration as a multipart form and fails the road unless the answer is 201. The
 * model is fixed to ZGT-430, which is why the batches below can be compared within one model.
 */
async function register(
  server: TestServer,
  token: string,
  serial: string,
  extra: { workorder?: string; photo?: Buffer } = {},
): Promise<void> {
  const form = new FormData();
  form.set("serial", serial);
  form.set("type", "กลุ่ม เกษตรและงานสวน");
  form.set("model", "ZGT-430");
  form.set("buyingdate", "2026-11-02");
  form.set("wheretobuy", "ร้านทดสอบคุณภาพ");
  if (extra.workorder) form.set("workorder", extra.workorder);
  // The field name ends in brackets and the bytes are sent unchanged, so two calls with one buffer
  // upload identical files.
  if (extra.photo)
    form.append(
      "attachment[]",
      new Blob([new Uint8Array(extra.photo)], { type: "image/png" }),
      "invoice.png",
    );
  // No content type is set here: `fetch` writes it itself, with the boundary that separates the
  // form's parts.
  const sent = await fetch(`${server.url}/api/v2/productregis`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  assert.equal(sent.status, 201, await sent.text());
}

describe("quality and evidence in the console", () => {
  w.road(
    "the quality page shows the batch that fails far more often than its model",
    async ({ server }) => {
      const tag = `Q${process.pid}`;
      // Batch A: five units, each repaired once; batch B: ten units never repaired. The model
      // fails 5 times per 15 units (33 per 100), batch A 100 per 100.
      const owners = await Promise.all([customer(server), customer(server), customer(server)]);
      const serials: string[] = [];
      // Units 0 to 4 go to batch A and 5 to 14 to batch B, while `i % 3` gives each owner five
      // units. A work order such as "…A/3" carries the batch before the slash, and the page later
      // names the batch by that part.
      for (let i = 0; i < 15; i++) {
        const serial = `${tag}S${String(i).padStart(2, "0")}`;
        const batch = i < 5 ? `${tag}A` : `${tag}B`;
        await register(server, owners[i % 3]!, serial, { workorder: `${batch}/${i}` });
        serials.push(serial);
      }
      // Approval comes before the repairs. The filter keeps to this road's serials and skips
      // registrations that have none.
      for (const p of (await server.pending()).filter((x) => x.serial?.startsWith(tag)))
        await server.approve(p.id);
      // The first five serials are exactly batch A, because `serials` keeps the order of the loop.
      for (const serial of serials.slice(0, 5))
        await server.repair(serial, {
          date: "2026-12-20",
          store: "ศูนย์บริการทดสอบ",
          description: "มอเตอร์ไหม้",
        });

      const reviewer = await server.staffAdd(
        `quality${process.pid}@zul.test`,
        "reviewer",
        staffPassword,
      );
      // From here on the window is open, so the rest runs inside `try` and the window is closed
      // even when a check fails.
      const c = await ConsoleWindow.open(w.browser, server.url, shots("rates"), { axe: true });
      try {
        await c.signIn(reviewer.email, reviewer.password);
        await c.menu("คุณภาพ");
        const flags = c.page.getByTestId("quality-flags");
        await flags.getByText(`ZGT-430 · ${tag}A`).waitFor();
        // Batch A has 5 repairs for 5 units, 100 per 100; the model has 5 for 15, or 33.33; 100 /
        // 33.33 gives the 3 times. The dot does not match a line break, so the figures must stand
        // on one line.
        assert.match(await flags.innerText(), /100 ต่อ 100 เครื่อง.*\(33\.33\) 3 เท่า/);
        const table = c.page.getByRole("table", { name: "ZGT-430 ล็อต (ใบสั่งผลิต)" });
        const rowA = table.getByRole("row").filter({ hasText: `${tag}A` });
        assert.match(await rowA.innerText(), /ผิดปกติ\s+5\s+5\s+0\s+100/);
        await c.page.getByRole("img", { name: /ZGT-430/ }).waitFor();
        await c.shot("flagged-batch");

        // The narrower period must still flag the batch.
        await c.page.getByRole("combobox", { name: "ช่วงเวลา" }).click();
        await c.page.getByRole("option", { name: "3 เดือนล่าสุด" }).click();
        await flags.getByText(`ZGT-430 · ${tag}A`).waitFor();
        await c.shot("three-months");
      } finally {
        await c.close();
      }
    },
    { timeout: 240_000 },
  );

  w.road(
    "a registration whose invoice photo another account sent shows the two side by side",
    async ({ server }) => {
      const tag = `P${process.pid}`;
      // The file is read once and the same bytes go out under both accounts, which is what makes
      // the photos match.
      const photo = readFileSync(await makePhoto(w.scratch, `invoice-${tag}`));
      const [first, second] = await Promise.all([customer(server), customer(server)]);
      // The registrations are sent one after the other, so the second arrives when the first is
      // already stored.
      await register(server, first, `${tag}ONE`, { photo });
      await register(server, second, `${tag}TWO`, { photo });
      const reviewer = await server.staffAdd(
        `evidence${process.pid}@zul.test`,
        "reviewer",
        staffPassword,
      );
      const c = await ConsoleWindow.open(w.browser, server.url, shots("same-photo"), { axe: true });
      try {
        await c.signIn(reviewer.email, reviewer.password);
        await c.menu("คิวลงทะเบียน");
        await c.page.getByRole("combobox", { name: "หลักฐานที่น่าสงสัย" }).click();
        await c.page.getByRole("option", { name: "เฉพาะที่มีข้อสังเกต" }).click();
        // The chosen filter is kept in the address. Waiting for it there makes sure the choice has
        // taken effect before a row is picked.
        await c.page.waitForURL(
          (u) => u.searchParams.get("filter")?.includes('"flagged":"true"') === true,
        );
        await c.page.getByRole("row", { name: new RegExp(`${tag}TWO`) }).click();
        await c.page.getByTestId("detail-serial").getByText(`${tag}TWO`).waitFor();
        const panel = c.page.getByTestId("flags");
        await panel.getByText("รูปซ้ำกับบัญชีอื่น").waitFor();
        const side = panel.getByTestId("side-by-side");
        // Both pictures have loaded, from the staff cookie.
        await c.page.waitForFunction(
          () =>
            Array.from(document.querySelectorAll('[data-testid="side-by-side"] img')).filter(
              (i) => (i as HTMLImageElement).naturalWidth > 0,
            ).length === 2,
        );
        assert.match(await side.innerText(), new RegExp(`${tag}ONE`));
        await c.shot("side-by-side");

        // The link opens the other registration, which names this one as its match.
        await panel.getByRole("link").first().click();
        await c.page.getByTestId("detail-serial").getByText(`${tag}ONE`).waitFor();
        // The match must hold from both sides: opened from TWO, the panel named ONE, and here
        // ONE's panel has to name TWO.
        await c.page
          .getByTestId("side-by-side")
          .getByText(new RegExp(`${tag}TWO`))
          .waitFor();
        await c.shot("the-match");
      } finally {
        await c.close();
      }
    },
    { timeout: 120_000 },
  );
});
