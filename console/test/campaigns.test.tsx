/*
 * Tests the CSV serial reader directly, then the campaign screens by mounting the full app and
 * talking to a local test server. A test registers the replies it needs, calls `open` to set the
 * address and render, then acts as a user would. Results are judged twice: by what the screen
 * shows and by the requests the server recorded. The `server` variable is shared by the tests but
 * replaced before each one, so replies and recorded requests don't carry over. Replies for a
 * screen have to be registered before the step that makes it load.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthProvider } from "../src/api/authProvider";
import { serialsFromCsv, type CampaignDetail } from "../src/api/campaigns";
import { createDataProvider } from "../src/api/dataProvider";
import type { Role } from "../src/api/types";
import { App } from "../src/App";
import { CT } from "../src/screens/campaigns/texts";
import { reference, staff } from "./fixtures";
import { StandIn } from "./standin";

let server: StandIn;
beforeEach(async () => {
  server = new StandIn();
  await server.start();
});
// The arrow function hands back the result of `stop`, so Vitest waits for it if it is a promise.
afterEach(() => server.stop());

/**
 * Passed to the first lookup after `open`, which has to outlast the app's start, the session and
 * the first data. Testing Library's default of one second is kept for later lookups.
 */
const slow = { timeout: 15000 };

/**
 * A draft aimed at one work order, with 12 units, 9 owners and one unreached unit. `over` is
 * spread last, so it wins, but the merge is shallow: passing `unreached` replaces the whole list.
 */
function campaign(over: Partial<CampaignDetail> = {}): CampaignDetail {
  return {
    id: 7,
    title: "เรียกคืนสายไฟ ZDR-13RE",
    body: "สายไฟอาจร้อนเกิน",
    action: "centre",
    model: null,
    work_order: "WO2601",
    serial_from: null,
    serial_to: null,
    by_serials: false,
    status: "draft",
    created_by: "admin@zul.test",
    created_at: "2027-01-01T01:00:00Z",
    sent_at: null,
    units: 12,
    owners: 9,
    delivered: 0,
    claims: 0,
    remedied: 0,
    unreached_total: 1,
    unreached: [
      {
        product_id: 41,
        serial: "SN-UNREACHED",
        model: "ZDR-13RE",
        work_order: "WO2601/2",
        registered_at: "2027-01-01T00:00:00Z",
      },
    ],
    ...over,
  };
}

/**
 * The session and reference replies and the address are set before `render`, because the app
 * starts from them as it mounts. `role` decides which staff member the session reports.
 */
function open(path: string, role: Role = "admin") {
  server.on("GET /session", { json: staff(role) }).on("GET /reference", { json: reference });
  window.history.pushState({}, "", `/console${path}`);
  render(
    <App
      dataProvider={createDataProvider(server.base)}
      authProvider={createAuthProvider(server.base)}
    />,
  );
}

describe("serials from a CSV file", () => {
  it.each([
    ["one a line", "A1\nA2\n", ["A1", "A2"]],
    [
      "a header, quotes, more cells, CR LF, a BOM",
      '\uFEFFserial,model\r\n"A1",ZDR\r\nA2;x\r\n',
      ["A1", "A2"],
    ],
    ["blank lines and repeats", "A1\n\n  A1  \nA3\n", ["A1", "A3"]],
    ["a Thai header", "หมายเลขเครื่อง\nB9\n", ["B9"]],
  ])("%s", (_, text, want) => {
    // `toEqual` checks order as well as content. In the second case the BOM and header go, a comma
    // or a semicolon ends the first cell, and quotes are stripped, leaving A1 and A2. In the
    // third, the padded A1 is trimmed, found to be a repeat and dropped.
    expect(serialsFromCsv(text)).toEqual(want);
  });
});

describe("campaigns", () => {
  it("lists campaigns; only an admin is offered to create one", async () => {
    server.on("GET /campaigns", {
      json: {
        items: [{ ...campaign({ status: "open", sent_at: "2027-01-01T02:00:00Z" }), delivered: 9 }],
        total: 1,
      },
    });
    open("/campaigns", "reviewer");
    const row = (await screen.findByText("เรียกคืนสายไฟ ZDR-13RE", {}, slow)).closest("tr")!;
    expect(within(row).getByText(CT.status.open!)).toBeInTheDocument();
    expect(within(row).getByText("ใบสั่งผลิต WO2601")).toBeInTheDocument();
    // `getByText` throws on two matches, so exactly one element in the row may read 9, although
    // owners and delivered are both 9 in this reply.
    expect(within(row).getByText("9")).toBeInTheDocument();
    // Checked after the row has loaded, so the missing link is not just a page that has yet to
    // draw.
    expect(screen.queryByRole("link", { name: CT.create })).toBeNull();
  });

  it("creates a draft by work order and opens it", async () => {
    const user = userEvent.setup({ delay: null });
    // The detail route is needed as well: after the save the app moves to campaign 7, the id in
    // the POST reply, and reads it.
    server
      .on("POST /campaigns", { status: 201, json: campaign() })
      .on("GET /campaigns/:id", { json: campaign() });
    open("/campaigns/create");
    // The spaces around the title are deliberate: the body expected below has them trimmed.
    await user.type(
      await screen.findByLabelText(CT.form.title, { exact: false }, slow),
      " เรียกคืนสายไฟ ZDR-13RE ",
    );
    await user.type(screen.getByLabelText(CT.form.body, { exact: false }), "สายไฟอาจร้อนเกิน");
    await user.click(screen.getByRole("radio", { name: CT.form.kinds.work_order }));
    // Nothing goes while a field is empty.
    await user.click(screen.getByRole("button", { name: CT.form.save }));
    expect(await screen.findByText(CT.form.required)).toBeInTheDocument();
    // The message awaited just above shows that the click was handled, so a count of zero means
    // the form held the request back.
    expect(server.requests("POST /campaigns")).toHaveLength(0);
    await user.type(screen.getByLabelText(CT.form.workOrder, { exact: false }), "WO2601");
    await user.click(screen.getByRole("button", { name: CT.form.save }));
    await waitFor(() => expect(window.location.pathname).toBe("/console/campaigns/7"));
    // Comparing the full list also proves a single POST. An extra key in the body, even one set to
    // null, would fail, so the unused ways of choosing units must be left out.
    expect(server.requests("POST /campaigns").map((r) => r.body)).toEqual([
      {
        title: "เรียกคืนสายไฟ ZDR-13RE",
        body: "สายไฟอาจร้อนเกิน",
        action: "centre",
        work_order: "WO2601",
      },
    ]);
  });

  it("sends the serials of a CSV file and shows the server's refusal", async () => {
    const user = userEvent.setup({ delay: null });
    // The reply carries a general message and one filed under `serials`. The test looks for the
    // second, so the field's own error has to reach the screen.
    server.on("POST /campaigns", {
      status: 400,
      json: { message: "ข้อมูลไม่ถูกต้อง", errors: { serials: ["รายการหมายเลขเครื่องว่างเปล่า"] } },
    });
    open("/campaigns/create");
    await user.type(
      await screen.findByLabelText(CT.form.title, { exact: false }, slow),
      "ตรวจเช็คฟรี",
    );
    await user.type(screen.getByLabelText(CT.form.body, { exact: false }), "เชิญรับบริการ");
    await user.click(screen.getByRole("radio", { name: CT.form.kinds.serials }));
    // Three lines, of which the first is a header, so the form must report 2 serials.
    const file = new File(["serial\nA1\nA2\n"], "units.csv", { type: "text/csv" });
    await user.upload(screen.getByLabelText(CT.form.csv, { selector: "input" }), file);
    expect(await screen.findByText(CT.form.csvRead(2, "units.csv"))).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: CT.form.save }));
    expect(await screen.findByText("รายการหมายเลขเครื่องว่างเปล่า")).toBeInTheDocument();
    // `toMatchObject` ignores the other fields, but the array itself must match in full: a header
    // left in as a third entry would fail.
    expect(server.requests("POST /campaigns").at(-1)?.body).toMatchObject({
      serials: ["A1", "A2"],
    });
  });

  it("shows the counts and unreached units, previews and sends once on Enter", async () => {
    const user = userEvent.setup({ delay: null });
    // The GET handler reads this variable at request time, so once the send handler replaces it, a
    // later read returns the sent campaign.
    let current = campaign();
    server
      .on("GET /campaigns/:id", () => ({ json: current }))
      .on("GET /campaigns/:id/preview", { json: { units: 13, owners: 10 } })
      .on("POST /campaigns/:id/send", () => {
        current = { ...current, status: "open", delivered: 9, unreached_total: 0, unreached: [] };
        return { json: { reached: 9, pushes: 7, campaign: current } };
      });
    open("/campaigns/7");
    expect(await screen.findByText("SN-UNREACHED", {}, slow)).toBeInTheDocument();
    expect(screen.getByTestId(`count-${CT.detail.units}`)).toHaveTextContent("12");
    expect(screen.getByTestId(`count-${CT.detail.owners}`)).toHaveTextContent("9");
    await user.click(screen.getByRole("button", { name: CT.detail.preview }));
    // 13 and 10 differ from the stored 12 and 9, so this text can't be built from the counts
    // already on the page.
    expect(await screen.findByText(CT.detail.previewed(13, 10))).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: CT.detail.send }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(CT.detail.confirmText(current))).toBeInTheDocument();
    // No button is clicked in the dialog: the key press alone has to confirm it.
    await user.keyboard("{Enter}");
    // The reply has 9 reached and 7 pushes, so the message must use the former.
    expect(await screen.findByText(CT.detail.sent(9))).toBeInTheDocument();
    expect(await screen.findByText(CT.detail.unreachedNone)).toBeInTheDocument();
    expect(screen.getByTestId(`count-${CT.detail.delivered}`)).toHaveTextContent("9");
    // Once the dialog has gone, the page is no longer hidden from the accessibility tree.
    expect(await screen.findByRole("button", { name: CT.detail.sendAgain })).toBeInTheDocument();
    // Guards against one Enter being handled twice, for example by a key handler and by a focused
    // button. It comes last, when the outcome is on screen.
    expect(server.requests("POST /campaigns/:id/send")).toHaveLength(1);
  });

  it("offers no send to a reviewer", async () => {
    // Same draft and address as in the send test, so the role is what removes the button.
    server.on("GET /campaigns/:id", { json: campaign() });
    open("/campaigns/7", "reviewer");
    expect(await screen.findByText("SN-UNREACHED", {}, slow)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: CT.detail.send })).toBeNull();
  });
});
