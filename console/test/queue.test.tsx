/*
 * Drives the console's review queue as a reviewer would, by keyboard, search box, page buttons and
 * address, and checks both what is on screen and what was asked of the server. One group tests the
 * key mapping alone with hand-made events. The others render the whole app against a `StandIn`
 * HTTP server, started once per group, whose handlers answer from that group's own `pending` rows.
 * Steps within a test build on each other, so the tests wait for the expected serial in the detail
 * before pressing on. The browser address outlives a render, which is why it is set explicitly
 * before the app opens.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthProvider } from "../src/api/authProvider";
import { createDataProvider } from "../src/api/dataProvider";
import type { Registration } from "../src/api/types";
import { App } from "../src/App";
import { queueKeyAction } from "../src/screens/queue/keys";
import { formatDateTime } from "../src/components/format";
import { T } from "../src/texts";
import { detail, queuePage, reference, registration, staff } from "./fixtures";
import { StandIn } from "./standin";

// The list's page buttons, named in Thai: "ไปหน้า 2", the current one "หน้า 2".
const pageButton = (n: number) => new RegExp(`หน้า ${n}$`);
// Where the queue's address says the reviewer is: the open registration, the filter, the page.
const place = () => {
  const p = new URLSearchParams(window.location.search);
  // The whole filter travels as JSON in one parameter. An absent one gives null, which the
  // malformed-address cases tell apart from a filter holding only the status. A filter that is not
  // JSON makes this throw.
  const filter = p.get("filter");
  return {
    path: window.location.pathname,
    filter: filter === null ? null : (JSON.parse(filter) as Record<string, string>),
    page: p.get("page"),
  };
};

describe("queue keys", () => {
  const input = document.createElement("input");
  // A checkbox is an `input` element too, but takes no text, so the table expects "r" to work on
  // it while "j" in a plain input gives null.
  const checkbox = Object.assign(document.createElement("input"), { type: "checkbox" });
  const area = document.createElement("textarea");
  const press = (
    key: string,
    target: EventTarget = document.body,
    init: KeyboardEventInit = {},
  ) => {
    const e = new KeyboardEvent("keydown", { key, bubbles: true, ...init });
    // The event is never dispatched, so its own target would be null. An own property on the event
    // hides the inherited getter and lets a row name any element as the target.
    Object.defineProperty(e, "target", { value: target });
    return queueKeyAction(e);
  };

  it.each([
    ["j", document.body, {}, "next"],
    ["J", document.body, { shiftKey: true }, "next"],
    ["ArrowUp", document.body, {}, "prev"],
    ["a", document.body, {}, "approve"],
    ["r", checkbox, {}, "refuse"],
    ["/", document.body, {}, "search"],
    ["j", input, {}, null],
    ["a", area, {}, null],
    ["r", document.body, { ctrlKey: true }, null],
    ["x", document.body, {}, null],
  ] as const)("%s on %o %o is %s", (key, target, init, action) => {
    expect(press(key, target, init)).toBe(action);
  });
});

describe("working through the queue from the keyboard", () => {
  const server = new StandIn();
  // Reassigned by the approve and reject handlers below, so the list handler has to be a function
  // that reads it on each request; a fixed answer would keep showing decided rows.
  let pending: Registration[];

  beforeAll(async () => {
    await server.start();
    pending = [registration(1), registration(2), registration(3), registration(4)];
    server
      .on("GET /session", { json: staff("reviewer") })
      .on("GET /reference", { json: reference })
      .on("GET /registrations", () => ({ json: { items: pending, total: pending.length } }))
      .on("GET /registrations/:id", (r) => {
        // A registration already decided has left `pending` but can still be asked for, so its
        // detail is made up on the spot with status 1 instead of failing.
        const one =
          pending.find((p) => String(p.id) === r.params.id) ??
          registration(Number(r.params.id), { status: 1 });
        return { json: detail(one) };
      })
      .on("POST /registrations/:id/approve", (r) => {
        // Registration 3 is refused with a conflict each time and stays in `pending`, which is why
        // SN-3 is still there to open at the end of the test.
        if (r.params.id === "3")
          return {
            status: 409,
            json: {
              // As the server words it: its own form of the date, in the Common Era.
              message: "รายการนี้ได้รับการอนุมัติไปแล้ว โดย other@zul.test เมื่อ 20/12/2026 09:00",
              decided_by: "other@zul.test",
              decided_at: "2026-12-20T02:00:00Z",
              status: 1,
            },
          };
        pending = pending.filter((p) => String(p.id) !== r.params.id);
        return { json: detail(registration(Number(r.params.id), { status: 1 })) };
      })
      .on("POST /registrations/:id/reject", (r) => {
        pending = pending.filter((p) => String(p.id) !== r.params.id);
        return { json: detail(registration(Number(r.params.id), { status: 2 })) };
      });
    window.history.pushState({}, "", "/console/queue");
  });
  afterAll(() => server.stop());

  // The first screen of a file waits for the app's modules, loaded on first use: on a machine
  // running the other suites beside it that alone once took longer than five seconds.
  const showing = (serial: string) =>
    waitFor(() => expect(screen.getByTestId("detail-serial")).toHaveTextContent(serial), {
      timeout: 15_000,
    });

  it("moves, approves with the model's months, refuses only with a reason, and shows who decided first", async () => {
    // With no delay, user-event puts no timer pause between keystrokes.
    const user = userEvent.setup({ delay: null });
    render(
      <App
        dataProvider={createDataProvider(server.base)}
        authProvider={createAuthProvider(server.base)}
      />,
    );
    await showing("SN-1");
    expect(screen.getByTestId("queue-help")).toHaveTextContent("J/K");

    await user.keyboard("j");
    await showing("SN-2");
    await user.keyboard("k");
    await showing("SN-1");

    // Approve: the months come from the model and can be changed before Enter.
    await user.keyboard("a");
    const months = await screen.findByLabelText(T.decide.months);
    expect(months).toHaveValue("24");
    await user.clear(months);
    await user.type(months, "18{Enter}");
    await showing("SN-2");
    // The body carries the number 18, not the text typed, and the request went to SN-1 although
    // the screen has already moved on to SN-2.
    expect(
      server.requests("POST /registrations/:id/approve").map((r) => [r.params.id, r.body]),
    ).toEqual([["1", { months: 18 }]]);

    // Refuse: Enter with no reason is held back with the reason beside the field.
    await user.keyboard("r");
    const reason = await screen.findByLabelText(T.decide.reason);
    await user.keyboard("{Enter}");
    expect(reason).toHaveAccessibleDescription(T.decide.reasonRequired);
    // The message alone would not prove that Enter was stopped: the server must have seen no
    // rejection either.
    expect(server.requests("POST /registrations/:id/reject")).toHaveLength(0);
    // Clicking a ready-made reason fills the field, and what is typed next goes after it, so the
    // body sent below is the ready text followed by the addition.
    await user.click(screen.getByText(T.readyReasons[0]!));
    await user.type(reason, " (ครั้งที่ 2){Enter}");
    await showing("SN-3");
    expect(
      server.requests("POST /registrations/:id/reject").map((r) => [r.params.id, r.body]),
    ).toEqual([["2", { reason: `${T.readyReasons[0]} (ครั้งที่ 2)` }]]);

    // Someone else decided SN-3 meanwhile: the reviewer is told who, and nothing moves on.
    await user.keyboard("a");
    // Enter at once sends the months already filled in; only the server's 409 stops this approval.
    await user.type(await screen.findByLabelText(T.decide.months), "{Enter}");
    const alert = await screen.findByText(/other@zul\.test/);
    // Who and when, once, in the console's Buddhist-era form.
    expect(alert.textContent).toBe(
      T.queue.decidedAlready(1, "other@zul.test", formatDateTime("2026-12-20T02:00:00Z")),
    );
    // The Buddhist era runs 543 years ahead: 2026 + 543 = 2569. The server's message holds 2026,
    // so finding that year here would mean its wording was shown instead of the console's own.
    expect(alert.textContent).toMatch(/2569/);
    expect(alert.textContent).not.toMatch(/2026/);
    await showing("SN-3");

    // P opens the photo, which zooms and turns from the keyboard too.
    await user.keyboard("p");
    const dialog = await screen.findByRole("dialog");
    const img = within(dialog).getByRole("img");
    expect(img).toHaveAttribute("src", "/api/console/attachments/3");
    // Two presses of plus bring the zoom to 2 and one "r" gives one turn. With the photo open, "r"
    // turns it, where in the queue it would open the refusal.
    await user.keyboard("++r");
    expect(img).toHaveAttribute("data-zoom", "2");
    expect(img).toHaveAttribute("data-turns", "1");
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // The last one on the page: after it, nothing stale opens.
    await user.keyboard("j");
    await showing("SN-4");
    await user.keyboard("a");
    await user.type(await screen.findByLabelText(T.decide.months), "{Enter}");
    // Registrations 1, 2 and 4 have been filtered out of `pending` by now, so the row left is
    // SN-3, which lies before the one just approved.
    await showing("SN-3");
  });
});

describe("a search that applies while a decision is open", () => {
  const server = new StandIn();
  // Constant here, since no decision is ever completed in this group; only the search narrows what
  // the list returns.
  const pending = [registration(1), registration(2)];

  beforeAll(async () => {
    await server.start();
    server
      .on("GET /session", { json: staff("reviewer") })
      .on("GET /reference", { json: reference })
      .on("GET /registrations", (r) => {
        // Without a search the empty string matches both rows; "SN-1" or "SN-2" leaves exactly
        // one.
        const items = pending.filter((p) => p.serial?.includes(r.query.get("q") ?? ""));
        return { json: { items, total: items.length } };
      })
      .on("GET /registrations/:id", (r) => ({
        json: detail(pending.find((p) => String(p.id) === r.params.id)!),
      }));
    // Set once for both cases, so the second starts from the address the first one left. The case
    // that ends on SN-1 comes first, and both expect SN-1 to be open at the start.
    window.history.pushState({}, "", "/console/queue");
  });
  afterAll(() => server.stop());

  // Typed just before the dialog opened, the search applies after its pause, with the dialog open.
  it.each([
    { search: "SN-1", opens: "SN-1", dialog: "stays as it was" },
    { search: "SN-2", opens: "SN-2", dialog: "closes" },
  ])("finding $opens: the dialog opened on SN-1 $dialog", async ({ search, opens, dialog }) => {
    const user = userEvent.setup({ delay: null });
    render(
      <App
        dataProvider={createDataProvider(server.base)}
        authProvider={createAuthProvider(server.base)}
      />,
    );
    await waitFor(() => expect(screen.getByTestId("detail-serial")).toHaveTextContent("SN-1"), {
      timeout: 5000,
    });
    const box = screen.getByLabelText(T.queue.search);
    await user.keyboard("r");
    const reason = await screen.findByLabelText(T.decide.reason);
    // Enter on the empty field leaves an error message in the dialog, a mark that a freshly
    // mounted dialog would not have.
    await user.keyboard("{Enter}");
    expect(reason).toHaveAccessibleDescription(T.decide.reasonRequired);

    // Sets the value directly, without moving focus out of the open dialog as clicking and typing
    // would.
    fireEvent.change(box, { target: { value: search } });
    await waitFor(
      () => {
        // Role queries skip elements hidden from assistive technology, as a page behind an open
        // dialog is, hence `hidden`. The row count matters for SN-1: its serial was on screen
        // before the search, so the serial alone would pass before the new list arrived.
        expect(screen.getAllByRole("row", { hidden: true })).toHaveLength(1);
        expect(screen.getByTestId("detail-serial")).toHaveTextContent(opens);
      },
      { timeout: 5000 },
    );
    if (dialog === "closes") expect(screen.queryByLabelText(T.decide.reason)).toBeNull();
    else {
      // The same field, not a fresh dialog: what the reviewer saw and typed is still there.
      expect(reason).toBeInTheDocument();
      expect(reason).toHaveAccessibleDescription(T.decide.reasonRequired);
    }
    // The server is shared by both cases, so this count covers them together: neither the
    // held-back Enter nor the closing dialog sent a refusal.
    expect(server.requests("POST /registrations/:id/reject")).toHaveLength(0);
  });
});

describe("paging from the keyboard", () => {
  const server = new StandIn();
  // With 50 rows to a page, 130 make two full pages and a short one of 30: SN-1 to SN-50, SN-51 to
  // SN-100 and SN-101 to SN-130.
  const pending = Array.from({ length: 130 }, (_, i) => registration(i + 1));

  beforeAll(async () => {
    await server.start();
    server
      .on("GET /session", { json: staff("reviewer") })
      .on("GET /reference", { json: reference })
      .on("GET /registrations", (r) => ({ json: queuePage(pending, r.query) }))
      .on("GET /registrations/:id", (r) => ({
        json: detail(pending.find((p) => String(p.id) === r.params.id)!),
      }));
    window.history.pushState({}, "", "/console/queue");
  });
  afterAll(() => server.stop());

  it("K at the top of a page opens the row just before it, J at the bottom the row just after", async () => {
    const user = userEvent.setup({ delay: null });
    render(
      <App
        dataProvider={createDataProvider(server.base)}
        authProvider={createAuthProvider(server.base)}
      />,
    );
    // Anchored at the end because plain text matches by substring: with this many rows, "SN-1"
    // would also accept SN-10 or SN-100.
    const showing = (serial: string) =>
      waitFor(
        () =>
          expect(screen.getByTestId("detail-serial")).toHaveTextContent(new RegExp(`${serial}$`)),
        { timeout: 5000 },
      );
    // The paging parameters of the latest list request, in a fixed order; null marks one that was
    // not sent, so a request mixing offset and cursor would show.
    const asked = () => {
      const q = server.requests("GET /registrations").at(-1)!.query;
      return ["offset", "after", "before", "last", "limit"].map((k) => q.get(k));
    };
    await showing("SN-1");
    expect(asked()).toEqual(["0", null, null, null, "50"]);
    // Each page beside the one shown is read by key from its cursor, never by a deep offset.
    await user.click(screen.getByRole("button", { name: pageButton(2) }));
    await showing("SN-51");
    // The cursor 50 is the last registration of page 1, so the 50 rows after it begin with SN-51.
    expect(asked()).toEqual([null, "50", null, null, "50"]);
    // Going back over the page edge opens the last row of page 1, not its first.
    await user.keyboard("k");
    await showing("SN-50");
    expect(asked()).toEqual(["0", null, null, null, "50"]);
    await user.keyboard("j");
    await showing("SN-51");
    expect(asked()).toEqual([null, "50", null, null, "50"]);
    // The last page is read from the end, with what is left after the full pages.
    await user.click(screen.getByRole("button", { name: pageButton(3) }));
    await showing("SN-101");
    // What is left is 130 - 2 × 50 = 30. A limit of 50 from the end would begin at SN-81 and
    // overlap page 2.
    expect(asked()).toEqual([null, null, null, "true", "30"]);
    await user.keyboard("k");
    await showing("SN-100");
    // Coming back from the last page, the cursor is its first row: the 50 rows before 101 are
    // SN-51 to SN-100, and the nearest one opens.
    expect(asked()).toEqual([null, null, "101", null, "50"]);
  });
});

describe("the queue's place in the address", () => {
  const server = new StandIn();
  // Two rows more than a page, so page 2 holds SN-51 and SN-52 and "j" has one row to move to
  // there.
  const pending = Array.from({ length: 52 }, (_, i) => registration(i + 1));

  beforeAll(async () => {
    await server.start();
    server
      .on("GET /session", { json: staff("reviewer") })
      .on("GET /reference", { json: reference })
      .on("GET /registrations", (r) => {
        // "SN" matches all 52 rows, so the search shows in the address and the requests without
        // changing the pages.
        const found = pending.filter((p) => p.serial?.startsWith(r.query.get("q") ?? ""));
        return { json: queuePage(found, r.query) };
      })
      .on("GET /registrations/:id", (r) => ({
        json: detail(pending.find((p) => String(p.id) === r.params.id)!),
      }));
  });
  afterAll(() => server.stop());

  const open = () =>
    render(
      <App
        dataProvider={createDataProvider(server.base)}
        authProvider={createAuthProvider(server.base)}
      />,
    );
  const showing = (serial: string) =>
    waitFor(
      () => expect(screen.getByTestId("detail-serial")).toHaveTextContent(new RegExp(`${serial}$`)),
      { timeout: 5000 },
    );
  const lastList = () => server.requests("GET /registrations").at(-1)!.query;

  it("a reload and back return to the search, the page and the registration that was open", async () => {
    window.history.pushState({}, "", "/console/queue");
    const user = userEvent.setup({ delay: null });
    const first = open();
    await showing("SN-1");
    await user.type(screen.getByLabelText(T.queue.search), "SN{Enter}");
    // Waits until the search has reached the server, so that the page button clicked next belongs
    // to the searched list.
    await waitFor(() => expect(lastList().get("q")).toBe("SN"));
    await user.click(await screen.findByRole("button", { name: pageButton(2) }));
    await showing("SN-51");
    await user.keyboard("j");
    await showing("SN-52");
    expect(place()).toEqual({
      path: "/console/queue/52",
      filter: { status: "pending", q: "SN" },
      page: "2",
    });
    // Unmounting discards the app's state but leaves the window's address and history, so mounting
    // again stands for a reload.
    first.unmount();

    const second = open();
    await showing("SN-52");
    expect(screen.getByLabelText(T.queue.search)).toHaveValue("SN");
    expect(await screen.findByRole("button", { name: pageButton(2) })).toHaveAttribute(
      "aria-current",
      "page",
    );
    expect(lastList().get("q")).toBe("SN");
    // Freshly opened, the app has no neighbouring page to take a cursor from, so page 2 is asked
    // for by offset: (2 - 1) × 50 = 50.
    expect(lastList().get("offset")).toBe("50");

    // Back undoes the page: page 1 of the same search, with the row that was open there.
    window.history.back();
    // A single step back goes from SN-52 past SN-51 to page 1, so moving between rows must not
    // leave history entries of its own.
    await showing("SN-1");
    expect(place()).toEqual({
      path: "/console/queue/1",
      filter: { status: "pending", q: "SN" },
      page: "1",
    });
    expect(screen.getByLabelText(T.queue.search)).toHaveValue("SN");
    second.unmount();
  });

  // Every value here is wrong in its own way: an unknown status, a page with trailing letters, a
  // negative id, a day February does not have, a word for a date, a flag that is neither true nor
  // false, and a search of 101 characters.
  const earlierForm = new URLSearchParams({
    status: "deleted",
    page: "2abc",
    id: "-3",
    bought_from: "2026-02-31",
    bought_to: "tomorrow",
    has_serial: "maybe",
    q: "S".repeat(101),
  });
  // This filter is valid JSON, so its contents have to be judged one by one, including a key,
  // `flagged`, that must not reach the server.
  const listForm = new URLSearchParams({
    filter: JSON.stringify({
      status: "deleted",
      bought_from: "2026-02-31",
      has_serial: "maybe",
      flagged: true,
      q: "S".repeat(101),
    }),
    page: "0",
  });
  // The raw `page=%E0%A4` is a cut-off UTF-8 sequence that `decodeURIComponent` throws on; it is
  // appended by hand because `URLSearchParams` would escape the percent signs. In the last address
  // the filter decodes to `{status`, which is not JSON at all.
  it.each([
    {
      form: "the earlier one",
      address: `/console/queue?${earlierForm.toString()}&page=%E0%A4&__proto__=x`,
      filter: null,
    },
    {
      form: "the list's own",
      address: `/console/queue/-3?${listForm.toString()}`,
      filter: { status: "pending" },
    },
    {
      form: "the list's own",
      address: "/console/queue/x1?filter=%7Bstatus",
      filter: { status: "pending" },
    },
  ])(
    "a malformed address ($form form) opens the default queue and asks the server nothing odd",
    async ({ address, filter }) => {
      window.history.pushState({}, "", address);
      const view = open();
      await showing("SN-1");
      const sent = [...lastList().entries()];
      // Compared as a whole ordered list, so any extra parameter let through from the address
      // fails, as does a changed order.
      expect(sent).toEqual([
        ["status", "pending"],
        ["sort", "created_at"],
        ["order", "asc"],
        ["offset", "0"],
        ["limit", "50"],
      ]);
      // The address must have been rewritten too: `place` would throw on the last case's filter if
      // it were still there.
      expect(place()).toEqual({ path: "/console/queue/1", filter, page: null });
      view.unmount();
    },
  );
});
