import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthProvider } from "../src/api/authProvider";
import { createDataProvider } from "../src/api/dataProvider";
import type { Repair, Role } from "../src/api/types";
import { App } from "../src/App";
import { formatDay, today } from "../src/components/format";
import { T } from "../src/texts";
import { detail, reference, registration, staff } from "./fixtures";
import { StandIn } from "./standin";

let server: StandIn;
// A new server for each test, so routes and recorded requests start empty and a check such as
// toHaveLength(1) counts this test's requests alone.
beforeEach(async () => {
  server = new StandIn();
  await server.start();
});
afterEach(() => server.stop());

/**
 * The address is set before render because the App picks its screen from it as it mounts. Paths
 * come without the prefix, so "/queue" becomes /console/queue. A second call in one test needs
 * cleanup() first, or two Apps would stand in one document and single-element queries would fail
 * on finding both.
 */
function open(path: string) {
  window.history.pushState({}, "", `/console${path}`);
  render(
    <App
      dataProvider={createDataProvider(server.base)}
      authProvider={createAuthProvider(server.base)}
    />,
  );
}

// Whole react-admin screens drawn in jsdom: on a loaded machine one step can take seconds.
const slow = { timeout: 15000 };

describe("the server's reasons, in Thai, where they belong", () => {
  it("sign-in: a refusal beside the button, then the code step, then a wrong code", async () => {
    const user = userEvent.setup({ delay: null });
    // One answer for each of the four clicks on the button, taken from the front in order. The
    // third and fourth both carry totp_required, but the fourth answers a request that already
    // held a code, and there the message has to be shown as an error.
    const answers = [
      { status: 401, json: { message: "อีเมลหรือรหัสผ่านไม่ถูกต้อง" } },
      { status: 429, json: { message: "ลองหลายครั้งเกินไป รอ 15 นาที" } },
      { status: 401, json: { message: "กรุณาใส่รหัส", totp_required: true } },
      { status: 401, json: { message: "รหัสยืนยันไม่ถูกต้อง", totp_required: true } },
    ];
    // With no session at the start, the console opens on sign-in.
    server.on("GET /session", { status: 401, json: { message: "กรุณาเข้าสู่ระบบ" } });
    server.on("DELETE /session", { status: 401, json: { message: "กรุณาเข้าสู่ระบบ" } });
    server.on("POST /session", () => answers.shift()!);
    open("/");
    await user.type(await screen.findByLabelText(T.signIn.email, {}, slow), "a@zul.test");
    await user.type(screen.getByLabelText(T.signIn.password), "wrong");
    // This one element is clicked in all four rounds, so the form has to keep its button mounted
    // when the code field is added; a replaced button would leave the later clicks on a detached
    // node.
    const submit = screen.getByRole("button", { name: T.signIn.submit });
    await user.click(submit);
    expect(await screen.findByRole("alert")).toHaveTextContent("อีเมลหรือรหัสผ่านไม่ถูกต้อง");
    await user.click(submit);
    expect(await screen.findByText("ลองหลายครั้งเกินไป รอ 15 นาที")).toBeInTheDocument();

    await user.click(submit);
    const code = await screen.findByLabelText(T.signIn.totp);
    // Being asked for the code is a step, not a failure.
    expect(screen.queryByText("กรุณาใส่รหัส")).toBeNull();
    // Typed with a space in the middle, which the form has to strip: "000 000" goes out as
    // "000000" in the body checked below.
    await user.type(code, "000 000");
    await user.click(submit);
    expect(await screen.findByText("รหัสยืนยันไม่ถูกต้อง")).toBeInTheDocument();
    // Email and password were typed once, before the code step. Finding them in the last request
    // shows that the form keeps them through three refusals and sends all three values together.
    expect(server.requests("POST /session").at(-1)!.body).toEqual({
      email: "a@zul.test",
      password: "wrong",
      totp: "000000",
    });
  });

  it.each([["service"], ["reviewer"]] as [Role][])(
    "lookup as %s: repairs only for service, and a refused field says why beside it",
    async (role) => {
      const user = userEvent.setup({ delay: null });
      const product = registration(1, { status: 1, warranty_expire: "2099-01-01" });
      // Filled by the POST route and read by the detail route at each request, so a product
      // fetched again after a save comes back with the new repair.
      const repairs: Repair[] = [];
      server
        .on("GET /session", { json: staff(role) })
        .on("GET /products", { json: { items: [product], total: 1 } })
        .on("GET /products/:id", () => ({ json: detail(product, { repairs }) }))
        .on("POST /products/:id/repairs", (r) => {
          const body = r.body as { date: string; store: string; description: string };
          // More than ten UTF-16 units is refused. The first name typed below has 24 and gets the
          // 400; "สาขา 1" has 6 and passes. The refusal returns before the push, so it leaves no
          // repair behind.
          if (body.store.length > 10)
            return {
              status: 400,
              json: { message: "ข้อมูลไม่ถูกต้อง", errors: { store: ["ชื่อศูนย์บริการยาวเกินไป"] } },
            };
          const made = { id: 9, created_at: "2026-12-20T00:00:00Z", ...body };
          repairs.push(made);
          return { status: 201, json: made };
        });
      open("/lookup?q=SN-1");
      await waitFor(
        () => expect(screen.getByTestId("detail-serial")).toHaveTextContent("SN-1"),
        slow,
      );
      expect(screen.getAllByText(/อยู่ในประกันถึง/).length).toBeGreaterThan(0);
      // The reviewer's run ends here. The serial has already been waited for, so the missing
      // button is not merely a page that is still loading.
      if (role === "reviewer") {
        expect(screen.queryByRole("button", { name: T.lookup.addRepair })).toBeNull();
        return;
      }
      await user.click(screen.getByRole("button", { name: T.lookup.addRepair }));
      const store = await screen.findByLabelText(T.lookup.repairStore);
      await user.type(store, "ศูนย์บริการสาขาเชียงใหม่");
      await user.type(screen.getByLabelText(T.lookup.repairDescription), "เปลี่ยนใบมีด");
      await user.click(screen.getByRole("button", { name: T.lookup.save }));
      // The accessible description ties the message to this very input, as a screen reader would
      // read it; the same words elsewhere on the page would not pass.
      await waitFor(() => expect(store).toHaveAccessibleDescription("ชื่อศูนย์บริการยาวเกินไป"));
      // Told beside the field, so not again as a general line.
      expect(screen.queryByText("ข้อมูลไม่ถูกต้อง")).toBeNull();

      // user.type appends to what is there, so the refused name has to be cleared or the second
      // try would be longer still.
      await user.clear(store);
      await user.type(store, "สาขา 1");
      await user.click(screen.getByRole("button", { name: T.lookup.save }));
      // The test types no date, so the day checked below is the one the form starts with: raw in
      // the request body, formatted in the table.
      const table = await screen.findByRole("table", { name: T.queue.repairs }, slow);
      expect(table).toHaveTextContent("สาขา 1");
      // The day sent as YYYY-MM-DD, shown as every date of the console is.
      expect(server.requests("POST /products/:id/repairs").at(-1)!.body).toMatchObject({
        date: today(),
      });
      expect(table).toHaveTextContent(formatDay(today()));
      expect(table).toHaveTextContent("เปลี่ยนใบมีด");
    },
  );

  it("app switches: the confirmation says what customers will see, and a refusal is shown in Thai", async () => {
    const user = userEvent.setup({ delay: null });
    // The server's copy, replaced only when a PUT is accepted. GET answers through a function and
    // therefore gives the current one.
    let settings = { min_build: 1, maintenance: false };
    const puts: unknown[] = [];
    server
      .on("GET /session", { json: staff("admin") })
      .on("GET /settings", () => ({ json: settings }))
      .on("PUT /settings", (r) => {
        // Recorded before the outcome is decided: the length is 1 on the first PUT, which gets the
        // 403, and 2 on the next, which is merged and stored. Both bodies stay in puts.
        puts.push(r.body);
        if (puts.length === 1)
          return { status: 403, json: { message: "คำขอนี้ไม่ได้มาจากหน้าของคอนโซล" } };
        settings = { ...settings, ...(r.body as object) };
        return { json: settings };
      });
    open("/switches");
    await user.click(await screen.findByLabelText(T.switches.maintenance, {}, slow));
    const minBuild = screen.getByLabelText(T.switches.minBuild);
    await user.clear(minBuild);
    await user.type(minBuild, "40");
    await user.click(screen.getByRole("button", { name: T.switches.save }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent(T.switches.seeMaintenanceOn);
    // The stored minimum is 1 and the field now says 40, hence the text for a raised minimum.
    expect(dialog).toHaveTextContent(T.switches.seeMinBuildUp(40));
    await user.click(screen.getByRole("button", { name: T.switches.confirm }));
    expect(await screen.findByText("คำขอนี้ไม่ได้มาจากหน้าของคอนโซล")).toBeInTheDocument();

    // The first dialog has to be gone before saving again, or the next search for a dialog could
    // return the old one and Enter would go to it.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), slow);
    await user.click(screen.getByRole("button", { name: T.switches.save }));
    // Enter confirms, as the click did.
    await screen.findByRole("dialog");
    await user.keyboard("{Enter}");
    await screen.findByText(T.switches.maintenanceOn, {}, slow);
    // Nothing is retyped between the two saves, so equal bodies show that the form keeps its
    // values after a refusal.
    expect(puts).toEqual([
      { min_build: 40, maintenance: true },
      { min_build: 40, maintenance: true },
    ]);
  });
});

describe("a change sent after the session has ended", () => {
  const ended = { status: 401, json: { message: "กรุณาเข้าสู่ระบบ" } };
  // The session is read once on opening; by the time of the change the server has let it go.
  function sessionEndsAfterFirstRead(role: Role) {
    let reads = 0;
    // reads++ gives 0 on the first call and 1 or more afterwards, so the App mounts signed in and
    // every later check of the session gets the 401.
    server.on("GET /session", () => (reads++ === 0 ? { json: staff(role) } : ended));
    // Signing out is refused as well, and the sign-in form has to come all the same.
    server.on("DELETE /session", ended);
  }
  const user = () => userEvent.setup({ delay: null });

  // In each row, road goes from opening the console to sending the change, change is the route to
  // count, and success is the text that must not show. road is a function because the table is
  // built while tests are collected, before beforeEach has given server a value.
  it.each([
    {
      what: "an approval",
      success: T.queue.approved,
      change: "POST /registrations/:id/approve",
      road: async () => {
        sessionEndsAfterFirstRead("reviewer");
        server
          .on("GET /reference", { json: reference })
          .on("GET /registrations", { json: { items: [registration(1)], total: 1 } })
          .on("GET /registrations/:id", { json: detail(registration(1)) })
          .on("POST /registrations/:id/approve", ended);
        open("/queue");
        // The key pressed next acts on the registration on display, so its detail has to be drawn
        // first.
        await waitFor(
          () => expect(screen.getByTestId("detail-serial")).toHaveTextContent("SN-1"),
          slow,
        );
        await user().keyboard("a");
        // Only Enter is typed into the months field, so the approval goes out with the value the
        // dialog filled in.
        await user().type(await screen.findByLabelText(T.decide.months), "{Enter}");
      },
    },
    {
      what: "a message to one customer",
      success: T.messages.sent,
      change: "POST /messages",
      road: async () => {
        sessionEndsAfterFirstRead("service");
        server.on("POST /messages", ended);
        open("/messages/create?user_id=7&name=Somchai");
        const u = user();
        await u.type(await screen.findByLabelText(T.messages.heading, {}, slow), "เรื่องซ่อม");
        await u.type(screen.getByLabelText(T.messages.body), "เครื่องซ่อมเสร็จแล้ว");
        await u.click(screen.getByRole("button", { name: T.messages.send }));
      },
    },
  ])("$what is not reported as done, and sign-in comes", async ({ road, success, change }) => {
    await road();
    // Sign-in on the screen marks the end of handling the 401. Only after it does the missing
    // success text count as proof, and the single request shows that the change was not sent
    // again.
    await screen.findByLabelText(T.signIn.password, {}, slow);
    expect(server.requests(change)).toHaveLength(1);
    expect(screen.queryByText(success)).toBeNull();
  });
});

describe("a message to everyone", () => {
  it("is sent once when its confirmation is double-clicked", async () => {
    const user = userEvent.setup({ delay: null });
    server
      .on("GET /session", { json: staff("admin") })
      .on("GET /messages", { json: { items: [], total: 0 } })
      .on("POST /messages", (r) => ({
        status: 201,
        json: {
          id: 1,
          created_at: "2026-12-20T00:00:00Z",
          sent_by: "a@zul.test",
          ...(r.body as object),
        },
      }));
    open("/messages/create");
    await user.click(await screen.findByLabelText(T.messages.toAll, {}, slow));
    await user.type(screen.getByLabelText(T.messages.heading), "ปิดปรับปรุงระบบ");
    await user.type(screen.getByLabelText(T.messages.body), "คืนวันเสาร์ 22:00 ถึง 23:00");
    await user.click(screen.getByRole("button", { name: T.messages.send }));
    const dialog = await screen.findByRole("dialog");
    // The form's own button has the same name, so the search is limited to the dialog. The second
    // click follows without a pause, when the first request may still be unanswered, and must not
    // start another.
    await user.dblClick(within(dialog).getByRole("button", { name: T.messages.send }));
    await screen.findByText(T.messages.sent, {}, slow);
    expect(server.requests("POST /messages")).toHaveLength(1);
  });
});

describe("a half-written message", () => {
  it("is kept through a reload and an ended session, and is gone once sent", async () => {
    // sessionStorage outlives a single test in jsdom, and an earlier test ends with an unsent
    // message at this same address. Typing on top of a restored draft would give the heading
    // twice.
    sessionStorage.clear();
    const user = userEvent.setup({ delay: null });
    const ended = { status: 401, json: { message: "กรุณาเข้าสู่ระบบ" } };
    // Read by the session and message routes at each request. The test sets it to false to end the
    // session, and the POST to /session sets it back to true.
    let signedIn = true;
    server
      .on("GET /session", () => (signedIn ? { json: staff("service") } : ended))
      .on("DELETE /session", ended)
      .on("POST /session", () => {
        signedIn = true;
        return { json: staff("service") };
      })
      .on("GET /messages", { json: { items: [], total: 0 } })
      .on("POST /messages", (r) =>
        signedIn
          ? {
              status: 201,
              json: {
                id: 1,
                created_at: "2026-12-20T00:00:00Z",
                sent_by: "x",
                ...(r.body as object),
              },
            }
          : ended,
      );
    const form = "/messages/create?user_id=7&name=Somchai";
    open(form);
    await user.type(await screen.findByLabelText(T.messages.heading, {}, slow), "เรื่องซ่อม");
    await user.type(screen.getByLabelText(T.messages.body), "เครื่องของคุณซ่อม");

    // Unmounting and rendering a new App stands in for a reload: component state is lost, so the
    // text can come back only from what was stored outside it.
    cleanup();
    open(form);
    const heading = await screen.findByLabelText(T.messages.heading, {}, slow);
    // The field may be drawn before the draft is put into it, hence a wait for the value and not
    // just for the field.
    await waitFor(() => expect(heading).toHaveValue("เรื่องซ่อม"));
    // Added to the end of the restored "เครื่องของคุณซ่อม", so the full sentence expected later
    // proves that both the restored half and the new half were kept.
    await user.type(screen.getByLabelText(T.messages.body), "เสร็จแล้ว");

    // From here the send gets a 401, and the console has to show sign-in without losing the draft.
    signedIn = false;
    await user.click(screen.getByRole("button", { name: T.messages.send }));
    await user.type(await screen.findByLabelText(T.signIn.email, {}, slow), "service@zul.test");
    await user.type(screen.getByLabelText(T.signIn.password), "pw");
    await user.click(screen.getByRole("button", { name: T.signIn.submit }));
    await waitFor(
      () => expect(screen.getByLabelText(T.messages.body)).toHaveValue("เครื่องของคุณซ่อมเสร็จแล้ว"),
      slow,
    );
    // Sign-in has to lead back to the full address, query included, because user_id in it says who
    // the message is for.
    expect(window.location.pathname + window.location.search).toBe(`/console${form}`);

    await user.click(screen.getByRole("button", { name: T.messages.send }));
    await screen.findByText(T.messages.sent, {}, slow);
    // Two requests with equal bodies: the one refused with 401 and the one accepted after signing
    // in. user_id is a string, as it stands in the address.
    expect(server.requests("POST /messages").map((r) => r.body)).toEqual([
      { heading: "เรื่องซ่อม", body: "เครื่องของคุณซ่อมเสร็จแล้ว", user_id: "7" },
      { heading: "เรื่องซ่อม", body: "เครื่องของคุณซ่อมเสร็จแล้ว", user_id: "7" },
    ]);
    // The same address once more, now after a successful send: an empty heading shows that the
    // stored draft was removed.
    cleanup();
    open(form);
    expect(await screen.findByLabelText(T.messages.heading, {}, slow)).toHaveValue("");
  });
});

describe("the message form opened from a customer's page", () => {
  it("names the recipient by name and user name, never with empty brackets", async () => {
    const user = userEvent.setup({ delay: null });
    const customer = {
      id: 7,
      name: "สมชาย ใจดี",
      username: "0812345678",
      email: null,
      phone: "0812345678",
      created_at: "2026-01-01T00:00:00Z",
    };
    server
      .on("GET /session", { json: staff("service") })
      .on("GET /customers/7", { json: { id: 7, customer, products: [], messages: [] } });
    open("/customers/7/show");
    await user.click(await screen.findByRole("link", { name: T.customers.write }, slow));
    const to = await screen.findByLabelText(T.messages.pickCustomer, {}, slow);
    // toHaveValue compares the whole value, so both the name and the bracketed user name have to
    // be there. The same exactness below would reject a name followed by "()".
    expect(to).toHaveValue("สมชาย ใจดี (0812345678)");

    // An address written before the user name travelled with it still names the customer cleanly.
    cleanup();
    open("/messages/create?user_id=7&name=สมชาย ใจดี");
    expect(await screen.findByLabelText(T.messages.pickCustomer, {}, slow)).toHaveValue(
      "สมชาย ใจดี",
    );
  });
});

describe("a message sent again", () => {
  // Each step redraws whole react-admin screens in jsdom: at a load of 30 one step took 5.6 s,
  // past the old 5 s wait, which was why a different step missed its text now and then.
  it("keeps its draft's key through a failed send and a reload; a changed draft the server already has gets a new one", async () => {
    // A draft left by an earlier test must not fill the form here, since its key would be carried
    // along with it.
    sessionStorage.clear();
    const user = userEvent.setup({ delay: null });
    // Consumed from the front, one for each POST. The second half of the test pushes two more onto
    // this same array, so it has to be empty by then.
    const replies = [
      { status: 503, json: { message: "ระบบขัดข้อง" } },
      { status: 201, json: { id: 1, created_at: "2026-12-20T00:00:00Z", sent_by: "x" } },
    ];
    server
      .on("GET /session", { json: staff("service") })
      .on("GET /messages", { json: { items: [], total: 0 } })
      .on("POST /messages", (r) => {
        const next = replies.shift()!;
        // Only an accepted message echoes the sent fields beside its id; a refusal goes back as it
        // stands.
        return next.status === 201
          ? { ...next, json: { ...next.json, ...(r.body as object) } }
          : next;
      });
    const form = "/messages/create?user_id=7&name=Somchai&username=c7";
    open(form);
    await user.type(await screen.findByLabelText(T.messages.heading, {}, slow), "เรื่องซ่อม");
    await user.type(screen.getByLabelText(T.messages.body), "เสร็จแล้ว");
    await user.click(screen.getByRole("button", { name: T.messages.send }));
    await screen.findByText("ระบบขัดข้อง", {}, slow);

    cleanup();
    open(form);
    await waitFor(
      () => expect(screen.getByLabelText(T.messages.body)).toHaveValue("เสร็จแล้ว"),
      slow,
    );
    // Nothing is typed after the reload, so this sends the same draft a second time.
    await user.click(screen.getByRole("button", { name: T.messages.send }));
    await screen.findByText(T.messages.sent, {}, slow);
    const keys = () => server.requests("POST /messages").map((r) => r.headers["idempotency-key"]);
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(keys()[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The send that got the 503 and the one that got the 201 share a key, so a server that had
    // stored the first could recognise the second. Comparing whole arrays also fixes the number of
    // sends at two.
    expect(keys()).toEqual([keys()[0], keys()[0]]);

    // The next draft is a message of its own; after the server answers that an earlier version
    // was stored under its key, sending again goes under a new key.
    cleanup();
    replies.push(
      { status: 422, json: { message: "ฉบับก่อนส่งแล้ว" } },
      { status: 201, json: { id: 2, created_at: "2026-12-20T00:00:00Z", sent_by: "x" } },
    );
    open(form);
    await user.type(await screen.findByLabelText(T.messages.heading, {}, slow), "นัดรับเครื่อง");
    await user.type(screen.getByLabelText(T.messages.body), "พรุ่งนี้");
    await user.click(screen.getByRole("button", { name: T.messages.send }));
    await screen.findByText("ฉบับก่อนส่งแล้ว", {}, slow);
    await user.click(screen.getByRole("button", { name: T.messages.send }));
    await screen.findByText(T.messages.sent, {}, slow);
    // Four sends in all, with keys in the pattern K1, K1, K2, K3. Reusing K1 for the new draft, or
    // K2 after the 422, would leave only two different keys.
    expect(new Set(keys()).size).toBe(3);
  });
});

describe("Enter confirms every dialog", () => {
  it("in the dialogs without a field: a message to everyone, a staff password reset and the new password", async () => {
    const user = userEvent.setup({ delay: null });
    const member = {
      id: 5,
      email: "reviewer5@zul.test",
      role: "reviewer",
      disabled: false,
      totp_enabled: false,
      created_at: "2026-12-01T00:00:00Z",
      last_seen_at: null,
    };
    server
      .on("GET /session", { json: staff("admin") })
      .on("GET /messages", { json: { items: [], total: 0 } })
      .on("POST /messages", (r) => ({
        status: 201,
        json: { id: 1, created_at: "2026-12-20T00:00:00Z", sent_by: "a", ...(r.body as object) },
      }))
      .on("GET /staff", { json: { items: [member] } })
      .on("POST /staff/:id/reset", { json: { password: "Nyx-Temp-Pass-77" } });

    open("/messages/create");
    await user.click(await screen.findByLabelText(T.messages.toAll, {}, slow));
    await user.type(screen.getByLabelText(T.messages.heading), "ปิดปรับปรุงระบบ");
    await user.type(screen.getByLabelText(T.messages.body), "คืนวันเสาร์");
    await user.click(screen.getByRole("button", { name: T.messages.send }));
    // Enter pressed before the dialog is open would land on the page behind it.
    await screen.findByRole("dialog");
    await user.keyboard("{Enter}");
    await screen.findByText(T.messages.sent, {}, slow);
    // Enter on a focused button also clicks it, so a separate key handler could send twice; one
    // request rules that out.
    expect(server.requests("POST /messages")).toHaveLength(1);
    // The first App has to go before another is opened, or both would answer the queries that
    // follow.
    cleanup();

    open("/staff");
    await user.click(await screen.findByRole("button", { name: T.staff.reset }, slow));
    expect(await screen.findByRole("dialog")).toHaveTextContent(T.staff.confirmReset(member.email));
    await user.keyboard("{Enter}");
    expect(await screen.findByTestId("staff-password", {}, slow)).toHaveTextContent(
      "Nyx-Temp-Pass-77",
    );
    // Counted before the last Enter, which has to do nothing but close the dialog showing the
    // password.
    expect(server.requests("POST /staff/:id/reset")).toHaveLength(1);
    await user.keyboard("{Enter}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), slow);
  });
});
