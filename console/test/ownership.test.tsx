import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthProvider } from "../src/api/authProvider";
import { createDataProvider } from "../src/api/dataProvider";
import type { OwnerLink, Role } from "../src/api/types";
import { App } from "../src/App";
import { T } from "../src/texts";
import { detail, reference, registration, staff } from "./fixtures";
import { StandIn } from "./standin";

const O = T.ownership;
let server: StandIn;
beforeEach(async () => {
  server = new StandIn();
  await server.start();
});
afterEach(() => server.stop());

const slow = { timeout: 15000 };
const product = detail(registration(4, { status: 1, warranty_expire: "2028-11-01" }));
/**
 * Oldest first, each link starting at the instant the one before it ends. An until of null marks
 * the present owner, here 205.
 */
const chain: OwnerLink[] = [
  {
    user_id: "104",
    name: "ลูกค้า 4",
    since: "2026-11-02T03:00:00Z",
    until: "2026-12-20T03:00:00Z",
    how: "registered",
    by: null,
    reason: null,
  },
  {
    user_id: "205",
    name: "ผู้ซื้อมือสอง",
    since: "2026-12-20T03:00:00Z",
    until: null,
    how: "transferred",
    by: null,
    reason: null,
  },
];

/**
 * The role decides which buttons the page offers. The address already names id 4, so no row has to
 * be picked from the search results.
 */
function open(role: Role) {
  server
    .on("GET /session", { json: staff(role) })
    .on("GET /reference", { json: reference })
    .on("GET /products", { json: { items: [registration(4)], total: 1 } })
    .on("GET /products/:id", { json: product })
    .on("GET /products/:id/owners", { json: { data: chain } });
  window.history.pushState({}, "", `/console/lookup?q=SN-4&id=4`);
  render(
    <App
      dataProvider={createDataProvider(server.base)}
      authProvider={createAuthProvider(server.base)}
    />,
  );
}

describe("a product's ownership on its page", () => {
  it("shows the chain to any staff member, and its changes only to those who service products", async () => {
    open("reviewer");
    const table = await screen.findByRole("table", { name: O.title }, slow);
    // The first row is the header, so rows[1] below is the second owner.
    const rows = within(table).getAllByRole("row").slice(1);
    // by and reason are null in both links, so the last cell has to hold the bare wording with
    // nothing after it.
    expect(rows.map((r) => within(r).getAllByRole("cell").at(-1)!.textContent)).toEqual([
      O.hows.registered,
      O.hows.transferred,
    ]);
    expect(within(rows[1]!).getByText(O.now)).toBeTruthy();
    expect(screen.queryByRole("button", { name: O.move })).toBeNull();
    expect(screen.queryByRole("button", { name: O.replace })).toBeNull();
  });

  it("moves the product only with a reason, and shows the chain the server answers", async () => {
    const user = userEvent.setup({ delay: null });
    // until stays null from the spread, which makes this the new present owner.
    const moved: OwnerLink = {
      ...chain[1]!,
      user_id: "306",
      name: "เจ้าของใหม่",
      since: "2027-01-01T01:00:00Z",
      how: "staff_move",
      by: "service@zul.test",
      reason: "ลูกค้าเปลี่ยนเบอร์",
    };
    // The answer holds three links: the first unchanged, the second closed at the moment of the
    // move, then the new one.
    server.on("POST /products/:id/move", {
      json: { data: [chain[0]!, { ...chain[1]!, until: moved.since }, moved] },
    });
    open("service");
    await user.click(await screen.findByRole("button", { name: O.move }, slow));
    const dialog = await screen.findByRole("dialog");
    // Brackets in the label would be read as a group in a RegExp, so each becomes a dot that
    // matches any character. A pattern also allows extra text around the label, such as a required
    // mark.
    await user.type(
      within(dialog).getByLabelText(new RegExp(O.userId.replace(/[()]/g, "."))),
      "306",
    );
    await user.click(within(dialog).getByRole("button", { name: O.confirm }));
    expect(within(dialog).getByText(O.required)).toBeTruthy();
    // Confirming without a reason has to stop in the form: the message shows and no request
    // leaves.
    expect(server.requests("POST /products/:id/move")).toEqual([]);

    // Set before the second confirm, so that if the page reads the chain again it gets the moved
    // one and not the old two links.
    server.on("GET /products/:id/owners", {
      json: { data: [chain[0]!, { ...chain[1]!, until: moved.since }, moved] },
    });
    await user.type(
      within(dialog).getByLabelText(new RegExp(O.reason.replace(/[()]/g, "."))),
      " ลูกค้าเปลี่ยนเบอร์ ",
    );
    await user.click(within(dialog).getByRole("button", { name: O.confirm }));
    await waitFor(() => expect(server.requests("POST /products/:id/move")).toHaveLength(1));
    // The reason was typed with a space at each end; the body has to carry it trimmed.
    expect(server.requests("POST /products/:id/move")[0]!.body).toEqual({
      user_id: "306",
      reason: "ลูกค้าเปลี่ยนเบอร์",
    });
    await screen.findByText(
      `${O.hows.staff_move} ${O.by("service@zul.test")}: ลูกค้าเปลี่ยนเบอร์`,
      {},
      slow,
    );
  });

  // The last column is the exact body expected. Keeping the old warranty sends the serial alone,
  // while a fresh term adds months as the number 6, not the string typed.
  it.each([
    ["the rest of the old warranty", false, { serial: "SN-NEW-1" }],
    ["a fresh term", true, { serial: "SN-NEW-1", months: 6 }],
  ])("records a replacement with %s and shows the unit as replaced", async (_c, fresh, body) => {
    const user = userEvent.setup({ delay: null });
    server.on("POST /products/:id/replace", {
      status: 201,
      json: { id: 9, serial: "SN-NEW-1", warranty_expire: "2028-11-01", replaces: 4 },
    });
    open("service");
    await user.click(await screen.findByRole("button", { name: O.replace }, slow));
    const dialog = await screen.findByRole("dialog");
    await user.type(within(dialog).getByLabelText(new RegExp(O.newSerial)), "SN-NEW-1");
    // Only the fresh term needs a choice; the other case confirms the dialog with the term it
    // opens on. The months field is cleared first because typing appends to a prefilled number.
    if (fresh) {
      await user.click(within(dialog).getByLabelText(O.termFresh));
      const months = within(dialog).getByLabelText(O.months);
      await user.clear(months);
      await user.type(months, "6");
    }
    await user.click(within(dialog).getByRole("button", { name: O.confirm }));
    await screen.findByTestId("replaced-by", {}, slow);
    expect(server.requests("POST /products/:id/replace").map((r) => r.body)).toEqual([body]);
    expect(screen.getByTestId("replaced-by").textContent).toBe(O.replacedBy("SN-NEW-1"));
    // Once a unit is replaced, the page must not offer to replace it again.
    expect(screen.queryByRole("button", { name: O.replace })).toBeNull();
  });

  it("keeps the dialog open with the server's refusal of a serial already registered", async () => {
    const user = userEvent.setup({ delay: null });
    server.on("POST /products/:id/replace", {
      status: 409,
      json: { message: "Serial ถูกลงทะเบียนแล้ว", reason: "serial_taken" },
    });
    open("service");
    await user.click(await screen.findByRole("button", { name: O.replace }, slow));
    const dialog = await screen.findByRole("dialog");
    await user.type(within(dialog).getByLabelText(new RegExp(O.newSerial)), "SN-5");
    await user.click(within(dialog).getByRole("button", { name: O.confirm }));
    // Searched within the dialog found earlier, so the message counts only if that dialog is still
    // open and holds it.
    await within(dialog).findByText("Serial ถูกลงทะเบียนแล้ว", {}, slow);
    expect(screen.queryByTestId("replaced-by")).toBeNull();
  });
});
