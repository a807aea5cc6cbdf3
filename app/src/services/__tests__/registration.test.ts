/*
 * Tests how a product registration is sent and its answer shown, and that the long reference lists
 * stay out of start-up. The deadline tests share one fake backend, cleared before each test, and
 * shape the connection through the shared `network` object. They run on fake timers that
 * `runClock` moves forward, so a minute of uploading needs no minute of waiting.
 */
import { startBackend, type FakeBackend } from "../../testing/backend";
import { advance, until, useSocketFriendlyFakeTimers } from "../../testing/harness";
import { network } from "../../testing/xhr";
import { Reply, SocketError } from "../http";
import { bodyMessage, sendRegistration } from "../registration";

describe("lazy reference lists", () => {
  it("are not loaded by start-up, only when a registration screen asks for them", () => {
    let loaded = false;
    // A separate module registry makes the requires below evaluate their modules afresh, so
    // `loaded` reflects this start-up and not an earlier import.
    jest.isolateModules(() => {
      // `doMock` is not hoisted as `jest.mock` is, so its factory can set the local `loaded`; it
      // must run before the require of main.
      jest.doMock("catalogue/lists", () => {
        loaded = true;
        return jest.requireActual("catalogue/lists");
      });
      require("../../main");
      expect(loaded).toBe(false);
      const { referenceListsIfLoaded } = require("../reference_lists");
      expect(referenceListsIfLoaded().wtbdata).toHaveLength(3366);
      expect(loaded).toBe(true);
    });
  });
});

describe("bodyMessage", () => {
  const reply = (body: string, type = "application/json; charset=utf-8") =>
    new Reply(201, new Headers({ "content-type": type }), new TextEncoder().encode(body));

  // An accepted JSON object is shown whole, a refused one by its message alone. A refusal without
  // such a message, here an array or plain text, falls back to the whole body. An undefined type
  // takes the JSON default of `reply`.
  it.each([
    ["ลงทะเบียนเรียบร้อย", "text/plain; charset=utf-8", false, "ลงทะเบียนเรียบร้อย"],
    ['{"message":"ok","id":5}', undefined, false, "{message: ok, id: 5}"],
    ['{"message":"serial ผิด","id":5}', undefined, true, "serial ผิด"],
    ['["a",1]', undefined, true, "[a, 1]"],
    ["not json {", "text/plain; charset=utf-8", true, "not json {"],
  ])("%p as %p (refusal %p) shows %p", (body, type, refusal, expected) => {
    expect(bodyMessage(reply(body, type), refusal)).toBe(expected);
  });
});

describe("a registration's deadline", () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    backend.reset();
    useSocketFriendlyFakeTimers();
  });
  afterEach(() => {
    // `network` outlives a test, so a rate or stall left set would carry over into the next one.
    Object.assign(network, { bytesPerSecond: null, stallAfter: null });
    jest.useRealTimers();
  });

  const photo = new Blob([new Uint8Array(6_000_000).fill(7)]);
  const parts = [
    { name: "serial", value: "S-BIG" },
    {
      name: "attachment[]",
      file: { uri: "blob:photo", name: "photo.jpg", webFile: photo },
      contentType: "application/octet-stream",
    },
  ];

  // Moves the clock a second at a time until the request ends; when the last byte went out.
  async function runClock(outcome: () => unknown): Promise<number> {
    let sent = network.sent;
    let movedAt = Date.now();
    for (let s = 0; s < 200 && outcome() === null; s++) {
      await advance(1000);
      // Progress is sampled once per step, so `movedAt` is the end of the second in which the last
      // bytes went out.
      if (network.sent !== sent) [sent, movedAt] = [network.sent, Date.now()];
    }
    await until(() => outcome() !== null, "the request's end");
    return movedAt;
  }

  // 6 MB at 100 KB/s: a minute of the clock, twice the deadline, always moving.
  it("never cuts an upload that is still moving", async () => {
    backend.on("POST", "/productregis", { status: 201, body: "ok" });
    network.bytesPerSecond = 100_000;
    let outcome: unknown = null;
    const started = Date.now();
    // Both endings fill `outcome`, so a failure also stops the clock and then shows up in the
    // assertions.
    sendRegistration("/productregis", parts, false, "k-1").then(
      (r) => (outcome = r),
      (e: unknown) => (outcome = e),
    );
    await runClock(() => outcome);
    expect(Date.now() - started).toBeGreaterThan(50_000);
    expect(outcome).toBeInstanceOf(Reply);
    expect((outcome as Reply).status).toBe(201);
    expect(backend.requests[0].body.length).toBeGreaterThan(6_000_000);
  });

  it("gives up once nothing has moved for 30 s, as no connection", async () => {
    network.bytesPerSecond = 100_000;
    // At 100,000 bytes a second the upload stops after about 10 s, and the 30 s of silence count
    // from there.
    network.stallAfter = 1_000_000;
    let outcome: unknown = null;
    const before = network.sent;
    sendRegistration("/productregis", parts, false, "k-2").catch((e: unknown) => (outcome = e));
    const movedAt = await runClock(() => outcome);
    expect(outcome).toBeInstanceOf(SocketError);
    // Measured as a difference, since the counter may already hold bytes from an earlier upload.
    expect(network.sent - before).toBe(1_000_000);
    const quiet = Date.now() - movedAt;
    expect(quiet).toBeGreaterThanOrEqual(30_000);
    // The extra second allows for the clock moving in steps of 1,000 ms.
    expect(quiet).toBeLessThanOrEqual(31_000);
    expect(backend.requests).toHaveLength(0);
  });
});
