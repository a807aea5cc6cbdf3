/*
 * Tests the claims queue, a claim's page and two admin screens by mounting the full app against a
 * local test server. `open` registers the replies these screens share, sets the address and
 * renders; a test adds its own routes. Where a screen changes data, the handlers close over a
 * variable that a write replaces and later reads return, so the page can be followed through
 * several steps. Checks cover the screen, the address bar and the recorded requests. Before
 * asserting that something is absent or was not sent, the tests wait for a visible sign that the
 * app has got that far.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthProvider } from "../src/api/authProvider";
import { createDataProvider } from "../src/api/dataProvider";
import type { ClaimDetail, ClaimPatch, Role } from "../src/api/types";
import { App } from "../src/App";
import { slaColours } from "../src/screens/claims/states";
import { T } from "../src/texts";
import { claim, claimDetail, reference, staff } from "./fixtures";
import { StandIn } from "./standin";

let server: StandIn;
beforeEach(async () => {
  server = new StandIn();
  await server.start();
});
afterEach(() => server.stop());

/**
 * Id 3 ties the tests together: the queue test filters by `centre_id` 3, and the assignment test
 * expects `service_centre_id` 3 after picking this name.
 */
const centres = [
  {
    id: 3,
    name: "ศูนย์บริการเชียงใหม่",
    address: "ถนนห้วยแก้ว",
    province: "เชียงใหม่",
    phone: "053000000",
    opening_hours: "จ-ส 8:30-17:30",
    lat: 18.8,
    lng: 98.97,
    active: true,
  },
];

/**
 * The default role is `service`, which may move claims; the read-only and admin tests pass
 * another. Session, reference, centres and assignees are registered here so that a test adds just
 * the routes it is about.
 */
function open(path: string, role: Role = "service") {
  server
    .on("GET /session", { json: staff(role) })
    .on("GET /reference", { json: reference })
    .on("GET /service-centres", { json: { items: centres } })
    .on("GET /claim-assignees", { json: { items: [{ id: 1, email: "service@zul.test" }] } });
  // Must come before `render`: the app takes its first screen, and the queue its filters, from the
  // address.
  window.history.pushState({}, "", `/console${path}`);
  render(
    <App
      dataProvider={createDataProvider(server.base)}
      authProvider={createAuthProvider(server.base)}
    />,
  );
}

const slow = { timeout: 15000 };
/**
 * Reads the address bar afresh at each call, so it can be retried inside `waitFor`. Without a
 * `filter` parameter it gives an empty object.
 */
const filterOf = () =>
  JSON.parse(new URLSearchParams(window.location.search).get("filter") ?? "{}") as Record<
    string,
    unknown
  >;

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. It expects the `#rrggbb`
 * form: the offsets 1, 3 and 5 skip the hash and pick two digits per channel. A three-digit colour
 * would give wrong values or NaN.
 */
function luminance(hex: string): number {
  // Three offsets give three values, which is why the non-null assertions below hold. For
  // `#ffffff` each channel is 255 / 255 = 1 and stays 1 after the curve, so the weighted sum is 1.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

describe("the claims queue", () => {
  it.each(Object.entries(slaColours))("white on the %s chip is at least 4.5:1", (_, colour) => {
    // White has luminance 1, so its contrast with the chip is (1 + 0.05) / (L + 0.05). Reaching
    // 4.5 needs L of about 0.183 or less; a lighter colour added to `slaColours` fails here.
    expect(1.05 / (luminance(colour) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it("takes its filters from the address, sends them to the server and writes changes back", async () => {
    const user = userEvent.setup({ delay: null });
    // The row's status depends on the query: breached until `sla=at_risk` is asked for. The chip
    // can therefore change later on only if the filtered reply was fetched and drawn.
    server.on("GET /claims", (r) => ({
      json: {
        items: [claim(1, { sla: r.query.get("sla") === "at_risk" ? "at_risk" : "breached" })],
        total: 1,
      },
    }));
    const filter = encodeURIComponent(JSON.stringify({ state: "received", centre_id: 3 }));
    open(`/claims?filter=${filter}`);
    const row = await screen.findByText("SR-2027-000001", {}, slow);
    const first = server.requests("GET /claims").at(-1)!.query;
    // An exact match on the query: the number 3 arrives as text, and the first page is offset 0
    // with 50 rows. A stray parameter would fail the test.
    expect(Object.fromEntries(first)).toEqual({
      state: "received",
      centre_id: "3",
      offset: "0",
      limit: "50",
    });
    expect(within(row.closest("tr")!).getByText(T.claims.slaLabel.breached)).toBeInTheDocument();

    await user.type(screen.getByPlaceholderText(T.claims.search), "0812");
    // `toEqual` shows that typing adds `q` and leaves the other filters in place, with `centre_id`
    // still a number and the leading zero of the search kept.
    await waitFor(() => expect(filterOf()).toEqual({ state: "received", centre_id: 3, q: "0812" }));
    // Typing may cause several requests on the way, so the test waits for the latest one to carry
    // the full text.
    await waitFor(() => expect(server.requests("GET /claims").at(-1)!.query.get("q")).toBe("0812"));

    await user.click(screen.getByRole("combobox", { name: T.claims.sla }));
    await user.click(await screen.findByRole("option", { name: T.claims.slaLabel.at_risk }));
    await waitFor(() => expect(filterOf()).toMatchObject({ q: "0812", sla: "at_risk" }));
    // The new filter must be combined with the earlier ones in the same request, not replace them.
    await waitFor(() =>
      expect(Object.fromEntries(server.requests("GET /claims").at(-1)!.query)).toMatchObject({
        state: "received",
        q: "0812",
        sla: "at_risk",
      }),
    );
    // The filter control can show the same label, so the `span` selector narrows the match to the
    // chip.
    expect(await screen.findByText(T.claims.slaLabel.at_risk, { selector: "span" })).toBeVisible();

    await user.click(screen.getByText("SR-2027-000001"));
    server.on("GET /claims/:id", { json: claimDetail(claim(1)) });
    await waitFor(() => expect(window.location.pathname).toBe("/console/claims/1/show"));
  });
});

describe("a claim's page", () => {
  /** A server that moves the claim as asked, except that the next `refuse409` moves lose a race. */
  function claimServer(start: ClaimDetail) {
    // The claim as the server holds it. Both handlers use this variable, so a GET after a PATCH
    // returns the moved claim.
    let current = start;
    // An object rather than a plain number, so that a test can set `lose` after the handlers are
    // registered and they see the change.
    const race = { lose: 0 };
    server
      .on("GET /claims/:id", () => ({ json: current }))
      .on("PATCH /claims/:id", (r) => {
        const patch = r.body as ClaimPatch;
        // A lost race uses up one `lose`, leaves the claim in `received` as if a colleague had
        // moved it, and answers 409. The patch is not applied and the timeline gains no entry.
        if (race.lose > 0) {
          race.lose -= 1;
          current = { ...current, state: "received" };
          return {
            status: 409,
            json: { message: "คำขอนี้ถูกเปลี่ยนสถานะไปแล้วโดย other@zul.test" },
          };
        }
        // An empty or absent reason is refused, but one made of spaces is truthy and would get
        // through. Stopping that is left to the dialog, which the refusal test checks.
        if (patch.state === "refused" && !patch.note_customer)
          return { status: 400, json: { message: "ต้องระบุเหตุผล" } };
        // A patch without `state` keeps the current one and still adds a timeline entry. Centre
        // and assignee ids are not stored, so the assignment test looks at the request body
        // instead of the page.
        current = {
          ...current,
          state: patch.state ?? current.state,
          timeline: [
            ...current.timeline,
            {
              state: patch.state ?? current.state,
              at: "2027-01-01T02:00:00Z",
              note_customer: patch.note_customer ?? null,
              note_internal: patch.note_internal ?? null,
              staff: { id: 1, email: "service@zul.test" },
            },
          ],
        };
        return { json: current };
      });
    return race;
  }

  it("moves it on with both notes, and a move that lost a race is shown and not claimed", async () => {
    const user = userEvent.setup({ delay: null });
    const race = claimServer(claimDetail(claim(1)));
    open("/claims/1/show");
    await user.click(
      await screen.findByRole("button", { name: T.claims.moveTo("ศูนย์รับเรื่องแล้ว") }, slow),
    );
    let dialog = await screen.findByRole("dialog");
    await user.type(within(dialog).getByLabelText(T.claims.noteCustomer), "ศูนย์ได้รับเครื่องแล้ว");
    await user.type(within(dialog).getByLabelText(T.claims.noteInternal), "ฝาครอบมีรอยแตก");
    // Enter in a note confirms the dialog.
    await user.keyboard("{Enter}");
    // Waits for the success message, so the PATCH has been answered before the requests and the
    // timeline are read.
    await screen.findByText(T.claims.moved("ศูนย์รับเรื่องแล้ว"), {}, slow);
    expect(server.requests("PATCH /claims/:id").map((r) => r.body)).toEqual([
      {
        state: "received",
        note_customer: "ศูนย์ได้รับเครื่องแล้ว",
        note_internal: "ฝาครอบมีรอยแตก",
      },
    ]);
    const timeline = screen.getByRole("list", { name: T.claims.timeline });
    // Climbs from the note's text to the element that marks who may read it. The internal note
    // must carry the internal mark and the other one `customer`, so swapping the two fields would
    // fail here.
    const internal = within(timeline).getByText("ฝาครอบมีรอยแตก").closest("[data-note]")!;
    expect(internal).toHaveAttribute("data-note", "internal");
    expect(internal).toHaveTextContent(T.claims.internalMark);
    expect(within(timeline).getByText("ศูนย์ได้รับเครื่องแล้ว").closest("[data-note]")).toHaveAttribute(
      "data-note",
      "customer",
    );

    // Makes the next PATCH fail with 409. The first move is already done, so it is the second one
    // that loses.
    race.lose = 1;
    await user.click(screen.getByRole("button", { name: T.claims.moveTo("กำลังตรวจสอบ") }));
    // Looked up again because the first dialog belonged to the finished move.
    dialog = await screen.findByRole("dialog");
    await user.type(within(dialog).getByLabelText(T.claims.noteCustomer), "เริ่มตรวจ");
    await user.click(within(dialog).getByRole("button", { name: T.claims.confirm }));
    // The alert is sought inside the dialog, so the dialog has to stay open and show the server's
    // own words.
    expect(await within(dialog).findByRole("alert")).toHaveTextContent(
      "คำขอนี้ถูกเปลี่ยนสถานะไปแล้วโดย other@zul.test",
    );
    // The dialog keeps what was typed, and nothing says the move was made.
    expect(within(dialog).getByLabelText(T.claims.noteCustomer)).toHaveValue("เริ่มตรวจ");
    // Comes after the alert, when the 409 has been handled, so a wrongly shown success message
    // would be on screen by now.
    expect(screen.queryByText(T.claims.moved("กำลังตรวจสอบ"))).toBeNull();
    // The page was read again, so it shows what the other staff member did.
    await waitFor(() => expect(server.requests("GET /claims/:id")).toHaveLength(2));
  });

  it("refuses only with a reason, which then reaches the server", async () => {
    const user = userEvent.setup({ delay: null });
    claimServer(claimDetail(claim(2)));
    open("/claims/2/show");
    await user.click(await screen.findByRole("button", { name: T.claims.refuse }, slow));
    const dialog = await screen.findByRole("dialog");
    // Filling in the internal note alone must not count as a reason: the customer's field is still
    // empty.
    await user.type(within(dialog).getByLabelText(T.claims.noteInternal), "ลูกค้าทำตกเอง");
    await user.click(within(dialog).getByRole("button", { name: T.claims.refuse }));
    expect(await within(dialog).findByText(T.claims.reasonRequired)).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText(/เหตุผลที่ปฏิเสธ/), "   ");
    await user.keyboard("{Enter}");
    // Covers both attempts, the empty reason and the three spaces. A request that left late would
    // still be caught by the exact list at the end of the test.
    expect(server.requests("PATCH /claims/:id")).toHaveLength(0);

    // The field is not cleared first, so it holds three spaces followed by the reason. The body
    // expected below starts with the reason itself, which shows the trimming.
    await user.type(
      within(dialog).getByLabelText(/เหตุผลที่ปฏิเสธ/),
      "ความเสียหายจากการตกกระแทก{Enter}",
    );
    await screen.findByText(T.claims.refused, {}, slow);
    expect(server.requests("PATCH /claims/:id").map((r) => r.body)).toEqual([
      { state: "refused", note_customer: "ความเสียหายจากการตกกระแทก", note_internal: "ลูกค้าทำตกเอง" },
    ]);
  });

  it("assigns a centre and a person from the server's lists, Enter confirming", async () => {
    const user = userEvent.setup({ delay: null });
    claimServer(claimDetail(claim(4)));
    open("/claims/4/show");
    await user.click(await screen.findByRole("button", { name: T.claims.assign }, slow));
    const dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("combobox", { name: T.claims.assignCentre }));
    // A pattern instead of the full name, since the option may show more than the centre's name.
    await user.click(await screen.findByRole("option", { name: /ศูนย์บริการเชียงใหม่/ }));
    await user.click(within(dialog).getByRole("combobox", { name: T.claims.assignPerson }));
    await user.click(await screen.findByRole("option", { name: "service@zul.test" }));
    // Pressed right after an option is picked, so the key has to reach the dialog's confirm step
    // without a click on its button.
    await user.keyboard("{Enter}");
    await screen.findByText(T.claims.saved, {}, slow);
    // The ids from the two lists are sent, not the names, and no state or empty notes go with
    // them.
    expect(server.requests("PATCH /claims/:id").map((r) => r.body)).toEqual([
      { service_centre_id: 3, assignee_id: 1 },
    ]);
  });

  it("is read-only for a reviewer", async () => {
    claimServer(claimDetail(claim(3)));
    open("/claims/3/show", "reviewer");
    await screen.findByText(T.claims.readOnly, {}, slow);
    // Looked for once the read-only notice is up, so the claim has loaded and the button is really
    // withheld.
    expect(screen.queryByRole("button", { name: T.claims.refuse })).toBeNull();
  });
});

describe("admin: centres and time targets", () => {
  it("imports a CSV file as it is and shows what each line became", async () => {
    const user = userEvent.setup({ delay: null });
    server.on("POST /service-centres/import", {
      json: { created: 2, updated: 1, errors: [{ line: 4, message: "ละติจูดไม่ถูกต้อง" }] },
    });
    open("/service-centres", "admin");
    await user.click(await screen.findByRole("button", { name: T.centres.import }, slow));
    const dialog = await screen.findByRole("dialog");
    const csv =
      "name,address,province,phone,opening_hours,latitude,longitude,active\n" +
      "ศูนย์ ก,ที่อยู่,ขอนแก่น,043000000,8-17,16.4,102.8,true\n";
    await user.upload(
      within(dialog).getByLabelText(T.centres.file),
      new File([csv], "centres.csv", { type: "text/csv" }),
    );
    await user.click(within(dialog).getByRole("button", { name: T.centres.send }));
    const result = await within(dialog).findByTestId("import-result");
    expect(result).toHaveTextContent(T.centres.result(2, 1));
    expect(result).toHaveTextContent(T.centres.errors(1));
    // The message and its line number must share a row, so the 4 is checked in the row found
    // through the message.
    const row = within(result).getByText("ละติจูดไม่ถูกต้อง").closest("tr")!;
    expect(row).toHaveTextContent("4");
    const sent = server.requests("POST /service-centres/import");
    expect(sent).toHaveLength(1);
    // `toBe` on the whole text: the file must go out as the request body unchanged, header and
    // final line break included, not parsed or wrapped in JSON.
    expect(sent[0]!.body).toBe(csv);
    // Anchored at the start alone, so a charset after the type is accepted.
    expect(sent[0]!.headers["content-type"]).toMatch(/^text\/csv/);
  });

  it("saves the time targets in hours, and refuses a field that is not a number", async () => {
    const user = userEvent.setup({ delay: null });
    // Replaced in full by a PUT and returned by later GETs, so the screen reads back what it
    // saved.
    let targets = {
      submitted: 4,
      received: 24,
      diagnosing: 48,
      awaiting_parts: 168,
      repaired: 24,
      ready: 72,
    };
    server
      .on("GET /claim-targets", () => ({ json: { targets } }))
      .on("PUT /claim-targets", (r) => {
        targets = (r.body as { targets: typeof targets }).targets;
        return { json: { targets } };
      });
    open("/claim-targets", "admin");
    const field = await screen.findByLabelText(`ศูนย์รับเรื่องแล้ว (${T.targets.hours})`, {}, slow);
    await user.clear(field);
    await user.type(field, "ab");
    // With no number in the field the button itself is disabled, so a bad value can't be sent.
    expect(screen.getByRole("button", { name: T.targets.save })).toBeDisabled();
    await user.clear(field);
    // A fraction of a half hour, to show that targets are not limited to whole hours.
    await user.type(field, "12.5");
    await user.click(screen.getByRole("button", { name: T.targets.save }));
    await screen.findByText(T.targets.saved, {}, slow);
    // The full set goes out with one value changed, 24 to 12.5. It must be a number: the text
    // "12.5" would not match. The single entry also shows that the bad input sent no request.
    expect(server.requests("PUT /claim-targets").map((r) => r.body)).toEqual([
      {
        targets: {
          submitted: 4,
          received: 12.5,
          diagnosing: 48,
          awaiting_parts: 168,
          repaired: 24,
          ready: 72,
        },
      },
    ]);
  });
});
