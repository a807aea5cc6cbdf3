/*
 * Checks that the log of a registration request agrees with what the backend receives and names
 * the bearer token without showing it. The main test stores a token, switches logging on through
 * an environment variable and captures console.log before it sends. It then compares the captured
 * lines with the request that arrived.
 */
import { JwtService } from "../jwt";
import { requestLogLines, sendRegistration } from "../registration";
import { startBackend, type FakeBackend } from "../../testing/backend";

// Apart from the other registration tests: one of them starts the whole app, whose start-up
// requests would share this file's backend.
describe("request log", () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  afterEach(async () => {
    delete process.env.ZUL_TEST_LOG;
    jest.restoreAllMocks();
    // The stored token, like the environment variable, would otherwise outlast the test that set
    // it.
    await new JwtService().storeKey("token", null);
  });

  it("writes the headers the request really carries, Authorization named without its value", async () => {
    backend.reset();
    backend.on("POST", "/productregis", { status: 201, body: "ok", contentType: "text/plain" });
    await new JwtService().storeKey("token", "secret-token");
    process.env.ZUL_TEST_LOG = "1";
    const written: string[] = [];
    // The spy has to be in place before the send, because the lines are written while the request
    // is being made.
    jest
      .spyOn(console, "log")
      .mockImplementation((...p: unknown[]) => void written.push(p.join(" ")));
    const webFile = new Blob([new Uint8Array(1234)]);
    const file = { uri: "blob:a", name: "IMG.jpg", size: 1234, webFile } as never;
    await sendRegistration(
      "/productregis",
      [
        { name: "serial", value: "S1" },
        { name: "attachment[]", file, contentType: "application/octet-stream" },
        { name: "model", value: "M" },
      ],
      true,
      "key-41",
    );

    const uri = `http://127.0.0.1:${backend.port}/api/v2/productregis`;
    // The comparison is exact, order included: the file's line comes before both fields, although
    // the serial was the first part passed in. A header logged as a one-element array has its
    // value withheld.
    expect(written).toEqual([
      `URL: ${uri}`,
      `PATH: ${uri}`,
      "METHOD: POST",
      'HEADERS: [["Authorization"],["Idempotency-Key","key-41"]]',
      "FILE: attachment[]: IMG.jpg (1234 bytes)",
      "FIELD: serial: S1",
      "FIELD: model: M",
    ]);
    // What the log names is what arrived.
    const sent = backend.requests.find((r) => r.path === "/productregis");
    // Both lookups use lower-case names, while the log keeps the spelling the client set.
    expect(sent?.headers["idempotency-key"]).toBe("key-41");
    expect(sent?.headers.authorization).toBe("Bearer secret-token");
    expect(written.join("\n")).not.toContain("secret-token");
  });

  it("writes DATA: null for a request without parts", () => {
    expect(requestLogLines("u", [], {})).toContain("DATA: null");
  });
});
