import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAuthProvider, TotpRequired } from "../src/api/authProvider";
import { createDataProvider, csvUrl } from "../src/api/dataProvider";
import { ApiError } from "../src/api/http";
import { T } from "../src/texts";
import { StandIn } from "./standin";

const server = new StandIn();
/**
 * Assigned in `beforeAll`, because the base address comes from `start()`, which is asynchronous.
 */
let dp: ReturnType<typeof createDataProvider>;

beforeAll(async () => {
  dp = createDataProvider(await server.start());
});
afterAll(() => server.stop());
// Emptying the array in place keeps the server's own reference to it. Index 0 in the tests below
// then means the first request of the current test.
beforeEach(() => {
  server.seen.length = 0;
});

const pendingItem = {
  id: 7,
  serial: "AB1",
  model: "ZGT-430",
  customer: { id: 3, name: "ก", username: "u" },
};

describe("list requests", () => {
  // Scripted once for the group, since no test here changes these answers.
  beforeAll(() => {
    // The total of 121 differs from the single item on purpose: a total counted from the items
    // would come out as 1 and fail.
    server.on("GET /registrations", { json: { items: [pendingItem], total: 121 } });
    server.on("GET /staff", { json: { items: [{ id: 1 }, { id: 2 }] } });
    server.on("GET /audit", { json: { items: [], total: 0 } });
  });

  // Each row pairs react-admin's list parameters with the complete query expected. The offset is
  // (page - 1) * limit, so page 3 of 50 starts at 100. In the last row 500 is cut to 200 before
  // the offset is worked out, giving (2 - 1) * 200 = 200 and not 500, and the unknown sort `id`
  // drops both `sort` and `order`.
  it.each([
    {
      what: "page 3 of 50, oldest first",
      params: {
        pagination: { page: 3, perPage: 50 },
        sort: { field: "created_at", order: "ASC" },
        filter: {},
      },
      query: { offset: "100", limit: "50", sort: "created_at", order: "asc" },
    },
    {
      what: "every queue filter, empty ones left out, unknown ones kept in the browser",
      params: {
        pagination: { page: 1, perPage: 25 },
        sort: { field: "buying_date", order: "DESC" },
        filter: {
          status: "all",
          model: "ZGT-430",
          group: "",
          shop: "ร้าน ก",
          bought_from: "2026-01-01",
          bought_to: "2026-06-30",
          has_serial: false,
          q: " AB1 ",
          color: "red",
        },
      },
      query: {
        offset: "0",
        limit: "25",
        sort: "buying_date",
        order: "desc",
        status: "all",
        model: "ZGT-430",
        shop: "ร้าน ก",
        bought_from: "2026-01-01",
        bought_to: "2026-06-30",
        has_serial: "false",
        q: "AB1",
      },
    },
    {
      what: "a sort the server does not know and a page above its cap",
      params: {
        pagination: { page: 2, perPage: 500 },
        sort: { field: "id", order: "ASC" },
        filter: {},
      },
      query: { offset: "200", limit: "200" },
    },
  ])("registrations: $what", async ({ params, query }) => {
    // The cast is needed because `order` in the table widens to a plain string, while the
    // provider's parameters want the literal ASC or DESC.
    const result = await dp.getList("registrations", params as never);
    expect(result).toEqual({ data: [pendingItem], total: 121 });
    const [seen] = server.requests("GET /registrations");
    // The whole query is compared, so a parameter that should have stayed behind, such as `color`
    // or the empty `group`, fails the row as surely as a missing one. Note that `has_serial:
    // false` is sent, as false is a real choice and not an empty filter.
    expect(Object.fromEntries(seen!.query)).toEqual(query);
  });

  it("staff has no paging and counts its items; audit sends its own filters only", async () => {
    const staff = await dp.getList("staff", {
      pagination: { page: 1, perPage: 10 },
      sort: { field: "id", order: "ASC" },
      filter: { q: "x" },
    });
    // The scripted staff answer has no total, so 2 can come only from counting its items.
    expect(staff.total).toBe(2);
    // Spreading the query lists its pairs. An empty list proves that page, sort and even the `q`
    // filter were left out.
    expect([...server.requests("GET /staff")[0]!.query]).toEqual([]);

    await dp.getList("audit", {
      pagination: { page: 1, perPage: 50 },
      sort: { field: "at", order: "DESC" },
      filter: {
        staff: "a@zul.test",
        record: "product:12",
        from: "2026-12-01",
        to: "",
        status: "pending",
      },
    });
    // The empty `to`, the queue's `status` and the sort are all absent, while page 1 of 50 still
    // becomes offset 0 and limit 50.
    expect(Object.fromEntries(server.requests("GET /audit")[0]!.query)).toEqual({
      staff: "a@zul.test",
      record: "product:12",
      from: "2026-12-01",
      offset: "0",
      limit: "50",
    });
  });

  it("the CSV address carries the queue's filter and no page", () => {
    // The base lets `URL` parse an address that has no host of its own. Just the path and the
    // query are compared, so the host does not matter.
    const url = new URL(
      csvUrl({ status: "pending", model: "ZGT-430", has_serial: true, q: "" }),
      "http://x",
    );
    expect(url.pathname).toBe("/api/console/registrations.csv");
    expect(Object.fromEntries(url.searchParams)).toEqual({
      status: "pending",
      model: "ZGT-430",
      has_serial: "true",
    });
  });
});

describe("changes", () => {
  it("approve sends the months, reject a trimmed reason, a repair its trimmed fields", async () => {
    server.on("POST /registrations/7/approve", { json: { id: 7, status: 1 } });
    server.on("POST /registrations/7/reject", { json: { id: 7, status: 2 } });
    server.on("POST /products/7/repairs", { status: 201, json: { id: 1 } });
    await dp.approve(7, 18);
    await dp.reject(7, "  รูปไม่ชัด \n");
    await dp.addRepair(7, { date: "2026-12-20", store: " ศูนย์ ก ", description: " เปลี่ยนสาย " });
    // Bodies are compared whole: the months travel as a number under `months`, with nothing beside
    // them.
    expect(server.requests("POST /registrations/7/approve")[0]!.body).toEqual({ months: 18 });
    expect(server.requests("POST /registrations/7/reject")[0]!.body).toEqual({ reason: "รูปไม่ชัด" });
    expect(server.requests("POST /products/7/repairs")[0]!.body).toEqual({
      date: "2026-12-20",
      store: "ศูนย์ ก",
      description: "เปลี่ยนสาย",
    });
    // A pattern rather than an exact text, so a charset after the media type is accepted.
    expect(server.requests("POST /registrations/7/approve")[0]!.headers["content-type"]).toMatch(
      /application\/json/,
    );
  });

  it("a message goes to one customer only with a user_id; creating staff returns the password once", async () => {
    // The answer is a function of the request: it echoes the body back with an id added.
    server.on("POST /messages", (r) => ({ status: 201, json: { id: 1, ...(r.body as object) } }));
    server.on("POST /staff", {
      status: 201,
      json: { staff: { id: 5, email: "n@zul.test", role: "service" }, password: "pw-1" },
    });
    // The first call names a customer and the second does not. The second body must lack `user_id`
    // altogether, since its absence is what makes the message go to everyone.
    await dp.sendMessage({ heading: " หัว ", body: "เนื้อ", user_id: "12" });
    await dp.sendMessage({ heading: "ทุกคน", body: "เนื้อ" });
    expect(server.requests("POST /messages").map((r) => r.body)).toEqual([
      { heading: "หัว", body: "เนื้อ", user_id: "12" },
      { heading: "ทุกคน", body: "เนื้อ" },
    ]);
    const made = await dp.create("staff", {
      data: { email: "n@zul.test", role: "service", extra: 1 },
    });
    // `extra` was handed to `create` but must not reach the server; the body holds the two known
    // fields.
    expect(server.requests("POST /staff")[0]!.body).toEqual({
      email: "n@zul.test",
      role: "service",
    });
    // The server answers with `staff` and `password` side by side. The provider folds them into
    // one record, because react-admin expects `data` to carry the `id` itself.
    expect(made.data).toMatchObject({ id: 5, password: "pw-1" });
  });
});

describe("refusals become Thai texts", () => {
  // `answer` is what the server sends; `status` and `message` are what the error must carry, and
  // `field` and `data` are checked where a row has them. A usable text from the server is kept,
  // otherwise a text from `T.errors` stands in. The last row shows that the two statuses may
  // differ: a 200 that is not JSON surfaces as 502.
  const refusals = [
    {
      what: "field reasons stay with their fields",
      answer: {
        status: 400,
        json: { message: "ข้อมูลไม่ครบ", errors: { reason: ["ต้องระบุเหตุผล", "สั้นเกินไป"] } },
      },
      status: 400,
      message: "ข้อมูลไม่ครบ",
      field: ["reason", "ต้องระบุเหตุผล สั้นเกินไป"],
    },
    {
      what: "a 409 keeps who decided first",
      answer: {
        status: 409,
        json: {
          message: "ตัดสินไปแล้ว",
          decided_by: "b@zul.test",
          decided_at: "2026-12-20T01:00:00Z",
          status: 1,
        },
      },
      status: 409,
      message: "ตัดสินไปแล้ว",
      data: { decided_by: "b@zul.test" },
    },
    {
      what: "an HTML error page from a proxy",
      answer: { status: 502, text: "<html>Bad gateway</html>" },
      status: 502,
      message: T.errors.server,
    },
    {
      what: "a message that is not a text",
      answer: { status: 403, json: { message: { code: 1 } } },
      status: 403,
      message: T.errors.forbidden,
    },
    {
      what: "a success that is not JSON",
      answer: { status: 200, text: "<html>login page of some proxy</html>" },
      status: 502,
      message: T.errors.server,
    },
  ];

  it.each(refusals)("$what", async ({ answer, status, message, field, data }) => {
    server.on("GET /dashboard", answer);
    // Success is mapped to null, so a call that wrongly resolves fails the `ApiError` check below
    // instead of slipping past the assertions.
    const error = await dp.dashboard().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    const e = error as ApiError;
    expect(e.status).toBe(status);
    expect(e.message).toBe(message);
    // Guards the row whose message is `{ code: 1 }`: turned into text carelessly, it would read
    // "[object Object]" on the screen.
    expect(String(e.message)).not.toContain("[object");
    if (field) {
      // Several reasons for one field are joined with a space into a single text.
      expect(e.fieldText(field[0]!)).toBe(field[1]);
      // react-admin forms read one text per field from the body.
      expect((e.body as { errors: Record<string, string> }).errors[field[0]!]).toBe(field[1]);
    }
    if (data) expect(e.data).toMatchObject(data);
  });

  it("a server that cannot be reached", async () => {
    // Nothing is expected to listen on this port, so the connection fails before any HTTP answer
    // exists. That is why the status is 0 rather than a real code.
    const offline = createDataProvider("http://127.0.0.1:9/api/console");
    const e = (await offline.dashboard().catch((x: unknown) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect(e.status).toBe(0);
    expect(e.message).toBe(T.errors.network);
  });
});

describe("sessions", () => {
  let auth: ReturnType<typeof createAuthProvider>;
  // Runs after the file's own `beforeAll`, so the server is already started when its address is
  // read. The body of `describe` would run too early for that.
  beforeAll(() => {
    auth = createAuthProvider(server.base);
  });

  it("asks for a code when the account has a second factor, and sends it without spaces", async () => {
    // Anything but exactly "123456" gets the 401 that asks for a code, so a code sent with its
    // space would be refused.
    server.on("POST /session", (r) =>
      (r.body as { totp?: string }).totp === "123456"
        ? {
            json: {
              staff: {
                id: 1,
                email: "a@zul.test",
                role: "reviewer",
                totp_enabled: true,
                totp_setup_required: false,
              },
            },
          }
        : { status: 401, json: { message: "ใส่รหัส", totp_required: true } },
    );
    // The catch turns the expected rejection into a value that can be inspected. A login that
    // resolved would fail the instance check.
    const first = await auth
      .login({ email: " a@zul.test ", password: "pw" })
      .catch((e: unknown) => e);
    expect(first).toBeInstanceOf(TotpRequired);
    expect((first as TotpRequired).message).toBe("ใส่รหัส");
    await expect(
      auth.login({ email: "a@zul.test", password: "pw", totp: "123 456" }),
    ).resolves.toEqual({});
    // The first body has no `totp` at all, and the spaces around its email are gone.
    expect(server.requests("POST /session").map((r) => r.body)).toEqual([
      { email: "a@zul.test", password: "pw" },
      { email: "a@zul.test", password: "pw", totp: "123456" },
    ]);
    // The signed-in staff member is known without asking the server again.
    await expect(auth.getPermissions!({})).resolves.toBe("reviewer");
    expect(server.requests("GET /session")).toHaveLength(0);
  });

  it("an admin without a second factor is sent to its setup", async () => {
    server.on("POST /session", {
      json: {
        staff: {
          id: 2,
          email: "ad@zul.test",
          role: "admin",
          totp_enabled: false,
          totp_setup_required: true,
        },
      },
    });
    // The login itself succeeds; the redirect follows from `totp_setup_required`. Compare the
    // empty object above, where no setup was due.
    await expect(auth.login({ email: "ad@zul.test", password: "pw" })).resolves.toEqual({
      redirectTo: "/totp",
    });
  });

  it("only a 401 signs out; a refused role keeps the session", async () => {
    // In react-admin a rejected `checkError` signs the user out and a resolved one keeps the
    // session, so the direction of each promise is what matters here.
    await expect(auth.checkError(new ApiError(401, "x"))).rejects.toBeInstanceOf(ApiError);
    await expect(auth.checkError(new ApiError(403, "x"))).resolves.toBeUndefined();
    await expect(auth.checkError(new ApiError(409, "x"))).resolves.toBeUndefined();
    server.on("GET /session", { status: 401, json: { message: "กรุณาเข้าสู่ระบบ" } });
    await expect(auth.checkAuth({})).rejects.toThrow();
  });

  // react-admin signs out when the check rejects, which would end a session the server still holds.
  it("a session read without an answer or with a failing server keeps the session", async () => {
    // A loopback address whose server has just stopped: nothing answers there.
    const gone = new StandIn();
    // Starting and then stopping a server yields an address that was valid a moment ago.
    const unreachable = createAuthProvider(await gone.start());
    await gone.stop();
    await expect(unreachable.checkAuth({})).resolves.toBeUndefined();
    server.on("GET /session", { status: 503, json: { message: "x" } });
    await expect(auth.checkAuth({})).resolves.toBeUndefined();
    // The failure is not kept: the next check asks again and hears the session has ended.
    server.on("GET /session", { status: 401, json: { message: "กรุณาเข้าสู่ระบบ" } });
    await expect(auth.checkAuth({})).rejects.toThrow();
  });
});
