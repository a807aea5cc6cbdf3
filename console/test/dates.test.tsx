import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthProvider } from "../src/api/authProvider";
import { createDataProvider } from "../src/api/dataProvider";
import { App } from "../src/App";
import {
  formatDateTime,
  formatDay,
  parseTypedDay,
  today,
  typedDay,
} from "../src/components/format";
import { claimStateLabels } from "../src/screens/claims/states";
import { T } from "../src/texts";
import { detail, reference, registration, staff } from "./fixtures";
import { StandIn } from "./standin";

describe("a day typed the Thai way", () => {
  // A Buddhist year is the Common Era year plus 543, so 2569 becomes 2026. The calendar is checked
  // after that conversion: 29 February 2567 exists because 2024 is a leap year, while 2569 gives
  // 2026, which is not. Two-digit years, ISO order and empty text give null, not a guess.
  it.each([
    ["15/12/2569", "2026-12-15"],
    ["1/2/2570", "2027-02-01"],
    // The Common Era typed by habit is read as such.
    ["15/12/2026", "2026-12-15"],
    ["29/02/2567", "2024-02-29"],
    ["29/02/2569", null],
    ["31/04/2569", null],
    ["2026-12-15", null],
    ["15/12/69", null],
    ["", null],
  ])("%p is %p", (text, day) => {
    expect(parseTypedDay(text)).toBe(day);
  });

  it("is written back in the Buddhist era, and shown in the console's one form", () => {
    // The way back adds 543 and pads to two digits; an empty day stays an empty text, so a cleared
    // field shows nothing.
    expect(typedDay("2026-12-15")).toBe("15/12/2569");
    expect(typedDay("")).toBe("");
    expect(formatDay("2026-12-15")).toMatch(/^15 ธ\.ค\. 2569$/);
    expect(formatDateTime("2026-12-20T02:00:00Z")).toMatch(/2569/);
  });
});

let server: StandIn;
// A new server for each test keeps scripted answers and logged requests from leaking into the next
// one.
beforeEach(async () => {
  server = new StandIn();
  await server.start();
});
afterEach(() => server.stop());

function open(path: string) {
  // The address must be set before rendering, as the app picks its screen and first filters from
  // it.
  window.history.pushState({}, "", `/console${path}`);
  render(
    <App
      dataProvider={createDataProvider(server.base)}
      authProvider={createAuthProvider(server.base)}
    />,
  );
}
/**
 * Passed to the waits that depend on the app loading or on a request, which can outlast the
 * library's default timeout.
 */
const slow = { timeout: 15000 };

describe("dates on the console's screens", () => {
  it("the queue's purchase filter takes a Buddhist-era day and asks the server for that day", async () => {
    const user = userEvent.setup({ delay: null });
    server
      .on("GET /session", { json: staff("reviewer") })
      .on("GET /reference", { json: reference })
      .on("GET /registrations", { json: { items: [registration(1)], total: 1 } })
      .on("GET /registrations/:id", { json: detail(registration(1)) });
    open("/queue?bought_to=2026-12-31");
    const to = await screen.findByLabelText(T.queue.boughtTo, {}, slow);
    // A day from the address is shown as typed, never as mm/dd/yyyy.
    expect(to).toHaveValue("31/12/2569");
    const from = screen.getByLabelText(T.queue.boughtFrom);
    // The text stops one digit short of a full year, so the field must call it invalid. Typing the
    // 9 completes 1/11/2569, which is read as 2026-11-01.
    await user.type(from, "1/11/256");
    expect(from).toHaveAccessibleDescription(T.dates.invalid);
    await user.type(from, "9");
    expect(from).toHaveAccessibleDescription(formatDay("2026-11-01"));
    await waitFor(() => {
      // The latest request is read, since the first load went out before `bought_from` was typed.
      // `waitFor` repeats the check until the new filter has reached the server.
      const q = server.requests("GET /registrations").at(-1)!.query;
      expect([q.get("bought_from"), q.get("bought_to")]).toEqual(["2026-11-01", "2026-12-31"]);
    }, slow);
  });

  it("the audit log says what happened in words, with its dates in the console's form", async () => {
    // Three shapes of entry: an approval with values before and after, a settings change made
    // without an address, and a claim move that has neither `before` nor `after`, so its wording
    // must come from the action alone.
    server.on("GET /session", { json: staff("admin") }).on("GET /audit", {
      json: {
        items: [
          {
            id: 1,
            at: "2026-12-20T02:00:00.000Z",
            actor: "reviewer@zul.test",
            action: "registration.approve",
            record: "product:12",
            before: { status: 0, warranty_expire: null, decided_at: null },
            after: {
              status: 1,
              warranty_expire: "2027-12-01",
              decided_at: "2026-12-20T02:00:00.000Z",
            },
            address: "127.0.0.1",
          },
          {
            id: 2,
            at: "2026-12-21T03:00:00.000Z",
            actor: "admin command",
            action: "settings.update",
            record: "settings:app",
            before: { maintenance: false },
            after: { maintenance: true },
            address: null,
          },
          {
            id: 3,
            at: "2026-12-22T03:00:00.000Z",
            actor: "service@zul.test",
            action: "claim.closed",
            record: "claim:3",
            before: null,
            after: null,
            address: "127.0.0.1",
          },
        ],
        total: 3,
      },
    });
    open("/audit");
    const table = await screen.findByRole("table", {}, slow);
    // The table can appear before its rows. Waiting for one row's text makes it sound to read
    // `textContent` once below.
    await within(table).findByText(T.audit.actions["registration.approve"]!, {}, slow);
    const text = table.textContent ?? "";
    for (const shown of [
      T.audit.actions["settings.update"]!,
      "การลงทะเบียน #12",
      T.audit.records.settings!,
      formatDateTime("2026-12-20T02:00:00.000Z"),
      `${T.audit.members.status}: ${T.status[1]}`,
      `${T.audit.members.warranty_expire}: ${formatDay("2027-12-01")}`,
      `${T.audit.members.maintenance}: ${T.common.yes}`,
      T.audit.claimMoved(claimStateLabels.closed),
      `${T.audit.records.claim} #3`,
    ])
      expect(text).toContain(shown);
    // No raw ids, no ISO stamps, no Common Era years.
    expect(text).not.toMatch(
      /registration\.approve|settings\.update|claim\.closed|product:12|claim:3|T\d{2}:\d{2}|2026|2027/,
    );
    // Its day filters are typed the same way as the queue's.
    expect(screen.getByLabelText(T.audit.from)).toHaveAttribute("placeholder", T.dates.placeholder);
  });

  it("a repair dated after today is held back with its reason, and nothing is sent", async () => {
    const user = userEvent.setup({ delay: null });
    // The far-off expiry keeps the warranty end in the future on whatever day the test runs.
    const product = registration(1, { status: 1, warranty_expire: "2099-01-01" });
    // The repair route is ready to accept, so an empty log at the end is down to the form and not
    // to the server.
    server
      .on("GET /session", { json: staff("service") })
      .on("GET /products", { json: { items: [product], total: 1 } })
      .on("GET /products/:id", { json: detail(product) })
      .on("POST /products/:id/repairs", { status: 201, json: {} });
    open("/lookup?q=SN-1");
    await user.click(await screen.findByRole("button", { name: T.lookup.addRepair }, slow));
    const date = await screen.findByLabelText(T.lookup.repairDate);
    // The field starts out filled with today, which is why it is cleared before another day is
    // typed.
    expect(date).toHaveValue(typedDay(today()));
    const tomorrow = new Date();
    // `setDate` rolls over the end of a month, so 31 December becomes 1 January of the next year.
    tomorrow.setDate(tomorrow.getDate() + 1);
    await user.clear(date);
    await user.type(date, typedDay(today(tomorrow)));
    expect(date).toHaveAccessibleDescription(T.lookup.repairDateFuture);
    // With the store and the description filled in, the date is the one field left to hold the
    // save back.
    await user.type(screen.getByLabelText(T.lookup.repairStore), "สาขา 1");
    await user.type(screen.getByLabelText(T.lookup.repairDescription), "เปลี่ยนใบมีด");
    await user.click(screen.getByRole("button", { name: T.lookup.save }));
    expect(server.requests("POST /products/:id/repairs")).toHaveLength(0);
  });
});
