import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAuthProvider } from "../src/api/authProvider";
import { createDataProvider } from "../src/api/dataProvider";
import type { QualityReport, Registration } from "../src/api/types";
import { App } from "../src/App";
import { monthsOf } from "../src/screens/Quality";
import { T } from "../src/texts";
import { detail, reference, registration, staff } from "./fixtures";
import { StandIn } from "./standin";

/**
 * Rates are repairs plus claims per 100 units: the model has (8 + 2) / 100, so 10; A26 has (4 + 2)
 * / 10, so 60; B26 has (2 + 0) / 40, so 5. The two batches cover 50 of the model's 100 units, so
 * its total row cannot be had by adding them up.
 */
const report: QualityReport = {
  months: 12,
  since: "2026-01-01",
  models: [
    {
      model: "ZGT-430",
      group: "เครื่องมือเกษตร",
      units: 100,
      repairs: 8,
      claims: 2,
      rate: 10,
      batches: [
        {
          head: "A26",
          units: 10,
          repairs: 4,
          claims: 2,
          rate: 60,
          flagged: true,
          reason: "ล็อตนี้เสีย 60 ต่อ 100 เครื่อง",
        },
        { head: "B26", units: 40, repairs: 2, claims: 0, rate: 5, flagged: false, reason: null },
      ],
    },
  ],
  flags: [
    { model: "ZGT-430", head: "A26", rate: 60, model_rate: 10, reason: "ล็อตนี้เสีย 60 ต่อ 100 เครื่อง" },
  ],
  monthly: [
    { model: "ZGT-430", month: "2026-03", repairs: 3, claims: 1 },
    { model: "ZGT-430", month: "2026-11", repairs: 5, claims: 1 },
  ],
};

/**
 * Takes the server as an argument because each describe block below has its own.
 */
function app(server: StandIn) {
  return (
    <App
      dataProvider={createDataProvider(server.base)}
      authProvider={createAuthProvider(server.base)}
    />
  );
}

describe("the quality page", () => {
  const server = new StandIn();
  beforeAll(async () => {
    await server.start();
    server
      .on("GET /session", { json: staff("reviewer") })
      .on("GET /reference", { json: reference })
      .on("GET /quality", { json: report });
    window.history.pushState({}, "", "/console/quality");
  });
  afterAll(() => server.stop());

  it("lists the flagged batch first, draws each model's months and narrows by model and period", async () => {
    const user = userEvent.setup({ delay: null });
    const { unmount } = render(app(server));
    const flags = await screen.findByTestId("quality-flags", {}, { timeout: 5000 });
    expect(flags).toHaveTextContent("ZGT-430 · A26: ล็อตนี้เสีย 60 ต่อ 100 เครื่อง");
    // The flags come before the models' tables.
    const table = screen.getByRole("table", { name: `ZGT-430 ${T.quality.batch}` });
    // compareDocumentPosition returns a set of bits, so the result is masked; a non-zero value
    // means that the table comes after the flags in the document.
    expect(flags.compareDocumentPosition(table) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const rows = within(table)
      .getAllByRole("row")
      .map((r) => r.textContent);
    // A row's textContent runs its cells together without spaces: 100, 8, 2 and 10 read as
    // "1008210", and 40, 2, 0 and 5 as "40205". A new or reordered column changes these strings.
    expect(rows.slice(1)).toEqual([
      `${T.quality.modelTotal}1008210`,
      `A26 ${T.quality.flagLabel}104260`,
      "B26 40205",
    ]);
    // The chart's accessible name gives repairs and claims added together for each month: 3 + 1 =
    // 4 in March and 5 + 1 = 6 in November.
    expect(
      screen.getByRole("img", { name: /ZGT-430: 2026-03: 4, 2026-11: 6/ }),
    ).toBeInTheDocument();
    expect(screen.getByRole("link", { name: T.quality.exportCsv })).toHaveAttribute(
      "href",
      `/api/console/quality.csv?months=12`,
    );

    await user.click(screen.getByRole("combobox", { name: T.fields.model }));
    await user.click(await screen.findByRole("option", { name: "ZGT-430" }));
    await user.click(screen.getByRole("combobox", { name: T.quality.period }));
    await user.click(await screen.findByRole("option", { name: T.quality.months(6) }));
    // Each choice may send a request of its own, so only the latest is compared, and with a wait.
    // The comparison is on text, so the order of the parameters counts too.
    await waitFor(() =>
      expect(server.requests("GET /quality").at(-1)?.query.toString()).toBe(
        "model=ZGT-430&months=6",
      ),
    );
    // The export has to follow the filters, or the CSV would differ from the tables on screen.
    expect(screen.getByRole("link", { name: T.quality.exportCsv })).toHaveAttribute(
      "href",
      `/api/console/quality.csv?model=ZGT-430&months=6`,
    );
    unmount();
  });

  // Three months counted from the middle of November end in the middle of February, so they touch
  // four calendar months, and the run crosses into a new year.
  it("counts the chart's months from the first one of the period", () => {
    expect(monthsOf("2025-11-15", 3)).toEqual(["2025-11", "2025-12", "2026-01", "2026-02"]);
  });
});

describe("evidence flags in the queue", () => {
  const server = new StandIn();
  // One flag points at another registration and the other does not, so the panel can be checked
  // for both cases at once.
  const flagged: Registration = registration(1, {
    flags: [
      { kind: "same_photo", reason: "รูปเดียวกับที่แนบในการลงทะเบียน #7 ของบัญชีอื่น", registration_id: 7 },
      { kind: "buying_date", reason: "วันที่ซื้อ 2027-01-02 อยู่หลังวันลงทะเบียน", registration_id: null },
    ],
  });
  const clean = registration(2, { flags: [] });
  // The registration that the first flag points at. It is absent from the list answers below and
  // is reached only by its id.
  const other = registration(7, {
    status: 1,
    customer: { id: 900, name: "คนอื่น", username: "other" },
  });

  beforeAll(async () => {
    await server.start();
    server
      .on("GET /session", { json: staff("reviewer") })
      .on("GET /reference", { json: reference })
      .on("GET /registrations", (r) => {
        // The list narrows only when the query says flagged=true; without it both registrations
        // come back.
        const items = r.query.get("flagged") === "true" ? [flagged] : [flagged, clean];
        return { json: { items, total: items.length } };
      })
      .on("GET /registrations/:id", (r) => {
        if (r.params.id === "1")
          return {
            json: detail(flagged, {
              matches: [
                {
                  id: 7,
                  serial: other.serial,
                  model: other.model,
                  buying_date: other.buying_date,
                  created_at: other.created_at,
                  status: 1,
                  customer: other.customer,
                  attachments: [
                    { id: 70, url: "/api/console/attachments/70", type: "image/jpeg", size: 900 },
                  ],
                },
              ],
            }),
          };
        // Id 7 gives other and 2 gives clean; an id that matches neither falls back to clean. None
        // of these details carries flags or matches.
        const one = [clean, other].find((x) => String(x.id) === r.params.id) ?? clean;
        return { json: detail(one, { flags: [], matches: [] }) };
      });
    window.history.pushState({}, "", "/console/queue");
  });
  afterAll(() => server.stop());

  it("shows each flag with its reason and link, the matching photo beside this one's, and filters to flagged ones", async () => {
    const user = userEvent.setup({ delay: null });
    render(app(server));
    const panel = await screen.findByTestId("flags", {}, { timeout: 5000 });
    expect(panel).toHaveTextContent(
      `${T.flags.kinds.same_photo}: รูปเดียวกับที่แนบในการลงทะเบียน #7 ของบัญชีอื่น`,
    );
    expect(panel).toHaveTextContent(
      `${T.flags.kinds.buying_date}: วันที่ซื้อ 2027-01-02 อยู่หลังวันลงทะเบียน`,
    );
    // Only the flag with a match links to it.
    const links = within(panel).getAllByRole("link");
    // The whole list is compared, so a second link would fail. The filter is JSON, encoded to fit
    // in the address.
    expect(links.map((l) => [l.textContent, l.getAttribute("href")])).toEqual([
      [T.flags.openMatch(7), `/console/queue/7?filter=${encodeURIComponent('{"status":"all"}')}`],
    ]);
    const side = within(panel).getByTestId("side-by-side");
    // Order matters here: this registration's own photo comes first, then attachment 70 from the
    // match.
    expect(
      within(side)
        .getAllByRole("img")
        .map((i) => i.getAttribute("src")),
    ).toEqual(["/api/console/attachments/1", "/api/console/attachments/70"]);
    // The count of 2 in the row's name is the number of flags on registration 1.
    expect(screen.getByRole("row", { name: new RegExp(T.flags.count(2)) })).toBeInTheDocument();

    await user.click(screen.getByRole("combobox", { name: T.flags.filter }));
    await user.click(await screen.findByRole("option", { name: T.flags.onlyFlagged }));
    await waitFor(() =>
      expect(server.requests("GET /registrations").at(-1)?.query.get("flagged")).toBe("true"),
    );
    // The choice is kept in the address as well, as the string "true" and not a boolean.
    expect(JSON.parse(new URLSearchParams(window.location.search).get("filter")!)).toMatchObject({
      flagged: "true",
    });

    // The link opens the match in the queue, whose own detail has no flags.
    await user.click(within(await screen.findByTestId("flags")).getByRole("link"));
    // The panel of registration 1 may stay on screen until the new detail is drawn, so the serial
    // is waited for before the flags are checked to be gone.
    await waitFor(() => expect(screen.getByTestId("detail-serial")).toHaveTextContent("SN-7"));
    expect(screen.queryByTestId("flags")).toBeNull();
  });
});
