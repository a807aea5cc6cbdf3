/*
 * Drives the HTTP helpers against a local fake backend and inspects what went over the wire: the
 * address, the headers and the body. The later cases turn to replies, separating a connection that
 * fails from a bad status and from a body that cannot be parsed. One backend serves the whole run,
 * and its record of requests is reset before each test, which is why the checks can look at the
 * first request.
 */
import { clientDetail } from "../client_detail";
import {
  endpoint,
  get,
  postForm,
  postJson,
  postMultipart,
  SocketError,
  StatusError,
} from "../http";
import { JwtService } from "../jwt";
import { bes } from "../services";
import { pointAtDeadHost, startBackend, type FakeBackend } from "../../testing/backend";

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.reset();
  // Storing null removes the token, so a test that sets none sends "Bearer null".
  await new JwtService().storeKey("token", null);
});

describe("request URIs", () => {
  test("paths go under the base path /api/v2 with no double slash", () => {
    expect(bes()).toBe(`http://127.0.0.1:${backend.port}/api/v2`);
    expect(endpoint("/app")).toBe(`${bes()}/app`);
  });

  // Each serial holds characters with a meaning in a URL. Unencoded, "AB 12&C#3" would end sn at
  // the "&" and lose everything from the "#" on.
  test.each(["AB 12&C#3", "ก-01/2?x=1", "100%"])(
    "the serial %j reaches the backend unchanged as the one value of sn",
    async (serial) => {
      backend.on("GET", `/history?sn=${encodeURIComponent(serial)}`, { json: { data: [] } });
      const reply = await get(endpoint("/history?sn=", { sn: serial }), { headers: "bearer" });
      expect(reply.status).toBe(200);
      // The backend records only path and query; the made-up host "x" is there because URL refuses
      // a relative address.
      const url = new URL(`http://x${backend.requests[0].path}`);
      // Comparing the whole list of names shows that no "&" in a serial started a second
      // parameter.
      expect([...url.searchParams.keys()]).toEqual(["sn"]);
      expect(url.searchParams.get("sn")).toBe(serial);
    },
  );

  // Unescaped, "/app/12/../x" would be normalised to "/app/x", a different resource. With the
  // slashes encoded, the dots no longer form a path step of their own.
  test("a value appended to a path is one encoded segment", async () => {
    await get(endpoint("/app/", { segment: "12/../x" }), { headers: "bearer" });
    expect(backend.requests[0].path).toBe("/app/12%2F..%2Fx");
  });
});

describe("header sets", () => {
  // An expected undefined means the header must be absent from the request.
  test.each<["none" | "json" | "bearer" | "jsonBearer", Record<string, string | undefined>]>([
    ["none", { authorization: undefined, "content-type": undefined }],
    ["json", { authorization: undefined, "content-type": "application/json" }],
    ["bearer", { authorization: "Bearer t0k", "content-type": undefined }],
    ["jsonBearer", { authorization: "Bearer t0k", "content-type": "application/json" }],
  ])("%s", async (set, expected) => {
    await new JwtService().storeKey("token", "t0k");
    await get(endpoint("/app"), { headers: set });
    const headers = backend.requests[0].headers;
    for (const [name, value] of Object.entries(expected)) expect(headers[name]).toBe(value);
  });

  test("with no stored token the bearer header says Bearer null", async () => {
    await get(endpoint("/message"), { headers: "bearer" });
    expect(backend.requests[0].headers.authorization).toBe("Bearer null");
  });

  // Each request must carry the token stored just before it; one remembered from the first call
  // would send "Bearer first" twice.
  test("the token is read afresh for every request", async () => {
    await new JwtService().storeKey("token", "first");
    await get(endpoint("/app"), { headers: "bearer" });
    await new JwtService().storeKey("token", "second");
    await get(endpoint("/app"), { headers: "bearer" });
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([
      "Bearer first",
      "Bearer second",
    ]);
  });
});

describe("bodies", () => {
  // The clientdetail member is JSON inside JSON, so it is parsed a second time below to look at
  // its own members. Object.keys follows the order of the text for names like these, which makes
  // the order checkable.
  test("JSON keeps member order and carries clientdetail as one string member", async () => {
    const detail = clientDetail();
    await postJson(endpoint("/auth/login"), {
      username: "a@b.co",
      password: "x",
      clientdetail: detail,
    });
    const sent = backend.requests[0];
    // A request with a JSON body names the charset, unlike the bare "application/json" the header
    // sets above put on a GET.
    expect(sent.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(Object.keys(JSON.parse(sent.text))).toEqual(["username", "password", "clientdetail"]);
    const member = JSON.parse(sent.text).clientdetail;
    expect(typeof member).toBe("string");
    expect(Object.keys(JSON.parse(member))).toEqual(["os", "version"]);
    expect(member).not.toMatch(/\s/);
  });

  test("form fields are URL-encoded UTF-8", async () => {
    await postForm(endpoint("/otp/checkotp"), { phone: "08 1&2", otp: "ไทย" });
    const sent = backend.requests[0];
    expect(sent.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    // Compared after decoding, so the test accepts a blank sent as "+" or as "%20" but still fails
    // if the "&" splits the phone number.
    expect(Object.fromEntries(new URLSearchParams(sent.text))).toEqual({
      phone: "08 1&2",
      otp: "ไทย",
    });
  });

  test("the multipart client fails on a status outside 2xx and carries the reply", async () => {
    backend.on("POST", "/productregis", {
      status: 422,
      body: "ข้อมูลไม่ครบ",
      contentType: "text/plain; charset=utf-8",
    });
    // The catch turns the rejection into a value whose reply can be examined. Should the call
    // succeed instead, the reply it returns fails the StatusError check.
    const failure = await postMultipart(endpoint("/productregis"), [
      { name: "sn", value: "X1" },
    ]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StatusError);
    expect((failure as StatusError).reply.text()).toBe("ข้อมูลไม่ครบ");
    // No header set was passed, so the multipart client adds the bearer header by itself.
    expect(backend.requests[0].headers.authorization).toBe("Bearer null");
  });
});

describe("replies", () => {
  test("a dropped connection is a socket failure", async () => {
    backend.on("GET", "/app", { hangUp: true });
    await expect(get(endpoint("/app"))).rejects.toBeInstanceOf(SocketError);
  });

  test("no server is a socket failure", async () => {
    // Has to come before endpoint() is called, since the address is worked out at that point.
    pointAtDeadHost();
    await expect(get(endpoint("/app"))).rejects.toBeInstanceOf(SocketError);
  });

  // The request resolves whatever the body holds; parsing waits until json() is called, so text()
  // can still give the raw reply.
  test("a body that is not JSON fails to parse, not to arrive", async () => {
    backend.on("GET", "/app", { body: "oops", contentType: "text/html" });
    const reply = await get(endpoint("/app"));
    expect(reply.text()).toBe("oops");
    expect(() => reply.json()).toThrow("not JSON");
  });
});
