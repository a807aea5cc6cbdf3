/*
 * Runs `KeptQueue` against a fake HTTP backend and the device store it writes to, so a kept record
 * is followed from `keep` through a pass of `flush` to the request on the wire and the row left
 * behind. A second queue over the same `keptStore` stands for a fresh start of the app: the two
 * share nothing but what was stored. The signed-in user comes from the token and uuid that
 * `signIn` stores, and decides what is listed and sent. Tests about waiting switch to fake timers
 * before they make their queue, so that its waits run on the clock they move.
 */
import { keptStore } from "../../platform/kept_store";
import { Preferences } from "../../platform/preferences";
import {
  startBackend,
  type Answer,
  type FakeBackend,
  type RecordedRequest,
} from "../../testing/backend";
import {
  advance,
  resetStores,
  settle,
  until,
  useSocketFriendlyFakeTimers,
} from "../../testing/harness";
import { multipartParts } from "../../testing/multipart";
import { JwtService } from "../jwt";
import { endpoint, postMultipart, Reply, StatusError } from "../http";
import { KeptQueue, backoffMs, defineRecordKind, keptTitle, type NewKept } from "../kept";

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * The uuid is what a record's `owner` is compared with. The default token is built from it, so
 * "user-b" gives "tok-user-b" and an Authorization header shows whose token a request carried.
 */
async function signIn(uuid: string, token = `tok-${uuid}`) {
  const jwt = new JwtService();
  await jwt.storeKey("token", token);
  await jwt.storeKey("uuid", uuid);
}

// Sign-in comes after the clean-up, so that the token and uuid it stores are there when the test
// starts.
beforeEach(async () => {
  backend.reset();
  await resetStores();
  // A row left by an earlier test would be listed and sent by the next queue of the same owner,
  // and upset the request counts.
  for (const row of await keptStore.readAll()) await keptStore.remove(row.id);
  await signIn("user-a");
});
/**
 * Queues made by a test are collected here so that `afterEach` can stop them, whether the test
 * passed or threw.
 */
const queues: KeptQueue[] = [];
const newQueue = () => {
  const queue = new KeptQueue(keptStore);
  queues.push(queue);
  return queue;
};
afterEach(() => {
  // `splice(0)` hands over the queues and empties the list in one step. They are stopped before
  // the real timers return, since a failed pass leaves a retry waiting.
  for (const queue of queues.splice(0)) queue.stop();
  jest.useRealTimers();
});

/**
 * The bytes travel in `webFile`; the uri is only a label. The size is taken from the file so that
 * it agrees with the content: "jpeg-bytes" gives 10.
 */
const photo = (name: string, bytes: string) => {
  const file = new File([bytes], name);
  return {
    uri: `blob:${name}`,
    name,
    webFile: file,
    size: file.size,
    contentType: "application/octet-stream",
  };
};

/**
 * The key has the shape of a UUID and follows from the serial: "SN-1" gives
 * 00000004-aaaa-4aaa-8aaa-00000000SN-1. Equal serials therefore get equal keys, and serials under
 * ten characters keep the first group at eight digits. The CRLFs, empty values and Thai text among
 * the fields are there to be compared after sending.
 */
const withSerial = (serial: string, photos: NewKept["photos"] = []): NewKept => ({
  kind: "/productregis",
  key: `0000000${serial.length}-aaaa-4aaa-8aaa-${serial.padStart(12, "0").slice(-12)}`,
  fields: [
    { name: "rawqrdata", value: "IMPACT DRILL\r\n(ZDR-13RE)\r\n" },
    { name: "serial", value: serial },
    { name: "uniquesn", value: "" },
    { name: "workorder", value: "" },
    { name: "model", value: "ZDR-13RE" },
    { name: "buyingdate", value: "2026-01-15" },
    { name: "wheretobuy", value: "ร้านช่างดี" },
  ],
  photos,
});

/**
 * Names a request by the serial in its multipart body, so that the order of sending can be read
 * off a list; undefined when the body has no such part.
 */
const sentSerial = (r: RecordedRequest) => multipartParts(r).find((p) => p.name === "serial")?.body;

describe("keeping a registration", () => {
  it("holds every field and a copy of its photos, and sends them as they were, under its key", async () => {
    // Both photos have the same file name but different bytes: a copy stored by name alone would
    // lose one of them.
    const first = newQueue();
    const kept = await first.keep(
      withSerial("SN-1", [photo("IMG_1.jpg", "jpeg-bytes"), photo("IMG_1.jpg", "other")]),
    );
    // A fresh start of the app reads it back from the device.
    const queue = newQueue();
    const mine = await queue.mine();
    expect(mine.map(keptTitle)).toEqual(["SN-1"]);
    expect(mine[0]).toMatchObject({ key: kept.key, owner: "user-a", reason: null });

    backend.on("POST", "/productregis", {
      status: 201,
      body: "ลงทะเบียนสินค้าเรียบร้อย",
      contentType: "text/plain; charset=utf-8",
    });
    const sent = jest.fn();
    // Registered before the pass, because the listener is called while the pass runs.
    queue.onSent(sent);
    await queue.flush();

    expect(backend.requests).toHaveLength(1);
    const request = backend.requests[0];
    // The key given at keeping time goes out with the request, so that a repeated try can be
    // recognised as the same registration.
    expect(request.headers["idempotency-key"]).toBe(kept.key);
    expect(request.headers.authorization).toBe("Bearer tok-user-a");
    // The order counts here: the fields as they were given, then the photos, which share the one
    // part name `attachment[]`.
    expect(multipartParts(request).map((p) => [p.name, p.filename ?? null, p.body])).toEqual([
      ...withSerial("SN-1").fields.map((f) => [f.name, null, f.value]),
      ["attachment[]", "IMG_1.jpg", "jpeg-bytes"],
      ["attachment[]", "IMG_1.jpg", "other"],
    ]);
    expect(sent).toHaveBeenCalledWith(
      expect.objectContaining({ id: kept.id }),
      "ลงทะเบียนสินค้าเรียบร้อย",
    );
    // The store is checked as well as the list: a row left on the device would be sent again after
    // a restart.
    expect(await keptStore.readAll()).toEqual([]);
    expect(await queue.mine()).toEqual([]);
  });

  it("lists and sends only the signed-in user's own, with that user's token", async () => {
    // One queue serves both users here. The owner is fixed when a record is kept, so A-1 stays on
    // the device, unseen, while user-b is signed in.
    const queue = newQueue();
    await queue.keep(withSerial("A-1"));
    await signIn("user-b");
    await queue.keep(withSerial("B-1"));
    backend.on("POST", "/productregis", { status: 201, body: "ok" });

    expect((await queue.mine()).map(keptTitle)).toEqual(["B-1"]);
    await queue.flush();
    expect(backend.requests.map((r) => [sentSerial(r), r.headers.authorization])).toEqual([
      ["B-1", "Bearer tok-user-b"],
    ]);

    // No new queue is made: the signed-in user has to be looked up at each call, not remembered
    // from the first one.
    await signIn("user-a");
    await queue.flush();
    expect(backend.requests.map((r) => [sentSerial(r), r.headers.authorization])).toEqual([
      ["B-1", "Bearer tok-user-b"],
      ["A-1", "Bearer tok-user-a"],
    ]);
  });
});

describe("sending kept registrations", () => {
  it("sends oldest first, stops at the first without a reply and tries again after a growing wait", async () => {
    useSocketFriendlyFakeTimers();
    const queue = newQueue();
    for (const sn of ["S-1", "S-2", "S-3"]) await queue.keep(withSerial(sn));
    // `down--` tests before it subtracts: the first two requests see 2 and 1 and are hung up on,
    // and the third sees 0 and gets the 201, as do those after it.
    let down = 2;
    backend.on("POST", "/productregis", (): Answer =>
      down-- > 0 ? { hangUp: true } : { status: 201, body: "ok" },
    );

    await queue.flush();
    expect(backend.requests.map(sentSerial)).toEqual(["S-1"]);
    // Stops one millisecond short of the wait to show that nothing goes out early; the next
    // millisecond starts the second try.
    await advance(backoffMs(1) - 1);
    expect(backend.requests).toHaveLength(1);
    await advance(1);
    await until(() => backend.requests.length === 2, "second try");
    // The backend has the request before the queue has seen the hang-up. Without this pause the
    // clock could move on before the second wait is set.
    await settle();
    // The second failure waits twice as long.
    await advance(backoffMs(2) - 1);
    expect(backend.requests).toHaveLength(2);
    await advance(1);
    // Five in all: the two failed tries of S-1, then S-1, S-2 and S-3 in a single pass.
    await until(() => backend.requests.length === 5, "the rest");
    await settle();
    expect(backend.requests.map(sentSerial)).toEqual(["S-1", "S-1", "S-1", "S-2", "S-3"]);
    expect(await queue.mine()).toEqual([]);
  });

  it("counts a reply that does not come within 30 s as none", async () => {
    useSocketFriendlyFakeTimers();
    const queue = newQueue();
    await queue.keep(withSerial("SLOW-1"));
    // Kept outside the handler so that the test can let the answer go after the queue has given up
    // on it.
    let release: () => void = () => undefined;
    backend.on(
      "POST",
      "/productregis",
      () =>
        new Promise<Answer>((resolve) => {
          release = () => resolve({ status: 201, body: "late" });
        }),
    );
    // Not awaited yet: the pass can end only once the fake clock has moved, so awaiting it here
    // would block the test.
    const pass = queue.flush();
    await until(() => backend.requests.length === 1, "request");
    await advance(29_999);
    await advance(1);
    await pass;
    // The 201 arrives after the pass is over and must not count: the record is still listed, with
    // no reason against it, and so remains due for another try.
    release();
    expect((await queue.mine()).map((k) => k.reason)).toEqual([null]);
  });

  it("never sends a registration twice from passes asked for at the same time", async () => {
    const queue = newQueue();
    for (const sn of ["T-1", "T-2"]) await queue.keep(withSerial(sn));
    backend.on("POST", "/productregis", { status: 201, body: "ok" });
    // The four calls start without waiting for one another, yet each record may go out once only,
    // and still in the order kept.
    await Promise.all([queue.flush(), queue.flush(), queue.reconnected(), queue.flush()]);
    expect(backend.requests.map(sentSerial)).toEqual(["T-1", "T-2"]);
  });

  // The second column is what becomes of the record: "gone" when it was sent, a text when it was
  // refused for that reason, null when it stays due. A reason isn't always the reply's body: 202
  // answers "taken" but gets a fixed Thai text, while 422 gives the `message` of its JSON. The
  // success status depends on the path too: 200 on /nosn is a refusal.
  it.each<[string, string | null | "gone", "/productregis" | "/nosn", Answer]>([
    ["201", "gone", "/productregis", { status: 201, body: "ok" }],
    ["202", "Serial ถูกลงทะเบียนแล้ว", "/productregis", { status: 202, body: "taken" }],
    ["203", "debug text", "/productregis", { status: 203, body: "debug text" }],
    [
      "400 text",
      "กรุณาใส่ Serial",
      "/productregis",
      { status: 400, body: "กรุณาใส่ Serial", contentType: "text/plain; charset=utf-8" },
    ],
    ["422 JSON", "คีย์ซ้ำ", "/productregis", { status: 422, json: { message: "คีย์ซ้ำ" } }],
    ["nosn 200", "กรุณาแนบเอกสารประกอบการลงทะเบียน", "/nosn", { status: 200, body: "x" }],
    ["nosn 201", "gone", "/nosn", { status: 201, body: "x" }],
    // Trouble on the server's side or a lapsed session: kept as it is, for a later try.
    ["500", null, "/productregis", { status: 500, body: "down" }],
    ["401", null, "/productregis", { status: 401, json: { message: "no" } }],
  ])("%s: leaves it with reason %p", async (_case, expected, path, answer) => {
    const queue = newQueue();
    // The kind doubles as the path the record is posted to, so overriding it is enough to reach
    // /nosn.
    await queue.keep({ ...withSerial("R-1"), kind: path });
    backend.on("POST", path, answer);
    await queue.flush();
    const mine = await queue.mine();
    if (expected === "gone") {
      expect(mine).toEqual([]);
      return;
    }
    expect(mine.map((k) => k.reason)).toEqual([expected]);
    // The reason is on the device too, and a refused one waits for the customer.
    expect((await newQueue().mine()).map((k) => k.reason)).toEqual([expected]);
    // A second pass must leave a refused record alone, so the count stays at 1. Records with a
    // null reason are left out, as they may be tried again.
    if (expected !== null) {
      await queue.flush();
      expect(backend.requests).toHaveLength(1);
    }
  });
});

/** A kept registration as the builds before the single record stored it: named by its path. */
function storedByEarlierBuild(serial: string) {
  // Moves the value of `kind` to `path` and leaves no `kind` behind, so a reader has to work the
  // kind out from the path.
  const { kind, ...rest } = withSerial(serial);
  return { ...rest, path: kind };
}

describe("a replace cut off before the old record went", () => {
  it("leaves only the registration that took its place, which alone is sent", async () => {
    backend.on("POST", "/productregis", { status: 201, body: "ok" });
    const old = {
      ...storedByEarlierBuild("OLD-1"),
      id: "a-old",
      key: "k-old",
      owner: "user-a",
      keptAt: 1,
      reason: "taken",
    };
    // `replaces` names the record this one takes over from, and `origin` the id the form was first
    // given; here both are "a-old". The equal `keptAt` means that age cannot tell the two apart.
    const fix = {
      ...storedByEarlierBuild("FIX-1"),
      id: "b-fix",
      key: "k-fix",
      owner: "user-a",
      keptAt: 1,
      reason: null,
      origin: "a-old",
      replaces: "a-old",
    };
    // Written straight to the store, past `keep`, to leave both rows side by side as an
    // interrupted replace would.
    for (const record of [old, fix]) await keptStore.write(record.id, JSON.stringify(record));
    const queue = newQueue();
    expect((await queue.mine()).map((k) => k.id)).toEqual(["b-fix"]);
    // `mine` may answer before the old row has been deleted from the device, so the deletion gets
    // time to finish.
    await settle();
    expect((await keptStore.readAll()).map((row) => row.id)).toEqual(["b-fix"]);
    // Opened by the id its form was first given.
    const edit = await queue.open("a-old");
    expect(edit?.kept.id).toBe("b-fix");
    // While the form is open its record is held back, so that a version still being edited isn't
    // sent.
    await queue.flush();
    expect(backend.requests).toHaveLength(0);
    edit?.release();
    // `release` is not awaited, so what it sets going is left to finish before the next pass.
    await settle();
    await queue.flush();
    const sent = backend.requests.filter((r) => r.path === "/productregis");
    expect(sent.map((r) => [sentSerial(r), r.headers["idempotency-key"]])).toEqual([
      ["FIX-1", "k-fix"],
    ]);
  });
});

describe("records stored by earlier builds", () => {
  it("reads a kept registration as a queued record and a preferences draft as its owner's draft", async () => {
    // The nested draft has another serial than the record itself. The request at the end must
    // carry the kept "OLD-2", not the edited text.
    const stored = {
      ...storedByEarlierBuild("OLD-2"),
      id: "0000000001-0-old",
      key: "k-old-2",
      owner: "user-a",
      keptAt: 1,
      reason: null,
      draft: { fields: [{ name: "serial", value: "OLD-2 แก้" }], photos: null },
    };
    await keptStore.write(stored.id, JSON.stringify(stored));
    const draftFields = [
      { name: "serial", value: "TYPED-1" },
      { name: "wheretobuy", value: "ร้านเก่า" },
    ];
    const screen = { serial: "TYPED-1", fieldsEditable: true };
    const prefs = await Preferences.getInstance();
    // The old entry's name is made of a prefix, the path and the owner, which is how the draft
    // finds its form and its user.
    const oldKey = "registrationDraft/productregis:user-a";
    await prefs.setString(oldKey, JSON.stringify({ owner: "user-a", fields: draftFields, screen }));

    const queue = newQueue();
    const [kept] = await queue.mine();
    // The stored row has neither `kind` nor `queued`; both are filled in on reading.
    expect(kept).toMatchObject({
      kind: "/productregis",
      key: "k-old-2",
      queued: true,
      reason: null,
    });
    const edit = await queue.draft("/productregis");
    expect([edit.fields, edit.screen, edit.stored]).toEqual([draftFields, screen, true]);
    edit.release();
    // Moved, not copied: the old entry is gone and the next start finds one draft.
    expect(prefs.getString(oldKey)).toBeNull();
    // Two rows: the old registration and the draft brought over from the preferences.
    expect(await keptStore.readAll()).toHaveLength(2);
    expect((await newQueue().draft("/productregis")).fields).toEqual(draftFields);

    backend.on("POST", "/productregis", { status: 201, body: "ok" });
    // Only the registration goes out: a draft lies in the same store but isn't queued.
    await queue.flush();
    expect(backend.requests.map((r) => [sentSerial(r), r.headers["idempotency-key"]])).toEqual([
      ["OLD-2", "k-old-2"],
    ]);
  });

  it("tries a failed read of the device's store again at the next call", async () => {
    const queue = newQueue();
    await queue.keep(withSerial("AGAIN-1"));
    const reader = newQueue();
    // Only the next transaction throws; later ones reach the real method again.
    const broken = jest.spyOn(IDBDatabase.prototype, "transaction").mockImplementationOnce(() => {
      throw new DOMException("storage unavailable", "UnknownError");
    });
    await expect(reader.mine()).rejects.toThrow("storage unavailable");
    broken.mockRestore();
    // The same queue is asked again, which shows that it doesn't hold on to the failed read.
    expect((await reader.mine()).map(keptTitle)).toEqual(["AGAIN-1"]);
  });
});

describe("a kind of record beside the registrations", () => {
  // A request of its own, judged by its own rule: what a service request filed offline does.
  const requestKind = defineRecordKind({
    name: "test-request",
    // Receives the parts and the record's key from the queue, and has to put the key on the
    // request itself.
    send: (parts, key) =>
      postMultipart(endpoint("/claims"), parts, { extraHeaders: { "Idempotency-Key": key } }),
    // Three ways out: a 201 removes the record, a reply with an error status refuses it with the
    // reply's text, and anything else, such as a cut connection, leaves it for a later try.
    judge: (result) =>
      result instanceof Reply && result.status === 201
        ? { kind: "sent", message: "รับเรื่องแล้ว", notice: { title: "", message: "", error: false } }
        : result instanceof StatusError
          ? {
              kind: "refused",
              reason: result.reply.text(),
              notice: { title: "", message: "", error: true },
            }
          : { kind: "unreachable", noReply: true, notice: { title: "", message: "", error: true } },
    title: (fields) => fields.find((f) => f.name === "symptom")?.value ?? "",
  });

  it("is kept offline with its key and photo, listed apart, and sent once when the connection returns", async () => {
    useSocketFriendlyFakeTimers();
    const queue = newQueue();
    // A record of the other kind goes in first, so that listing by kind has something to leave
    // out.
    await queue.keep(withSerial("REG-1"));
    const kept = await queue.keep({
      kind: requestKind.name,
      key: "k-request",
      fields: [{ name: "symptom", value: "เปิดไม่ติด" }],
      photos: [photo("broken.jpg", "bytes")],
    });
    expect((await queue.mine(requestKind.name)).map(keptTitle)).toEqual(["เปิดไม่ติด"]);
    // Read anew at each request, so flipping it later changes the answer without registering the
    // route again.
    let online = false;
    backend.on("POST", "/productregis", { status: 201, body: "ok" });
    backend.on("POST", "/claims", () => (online ? { status: 201, json: {} } : { hangUp: true }));
    const settled = jest.fn();
    queue.onSettled((record, outcome) => settled(record.kind, outcome.kind));

    // In this pass REG-1 is accepted and the request is hung up on, so only the latter is left.
    await queue.flush();
    expect(await queue.mine(requestKind.name)).toHaveLength(1);
    online = true;
    // The fake clock is not moved: a returned connection starts a pass without sitting out the
    // wait after the failure.
    await queue.reconnected();
    const sent = backend.requests.filter((r) => r.path === "/claims");
    // Two requests with one key: the try that was cut off and the one that was accepted.
    expect(sent.map((r) => r.headers["idempotency-key"])).toEqual(["k-request", "k-request"]);
    expect(multipartParts(sent[1]).map((p) => [p.name, p.filename ?? null, p.body])).toEqual([
      ["symptom", null, "เปิดไม่ติด"],
      ["attachment[]", "broken.jpg", "bytes"],
    ]);
    // The failed try is absent: a record counts as settled only once an answer has decided it.
    expect(settled.mock.calls).toEqual([
      ["/productregis", "sent"],
      [requestKind.name, "sent"],
    ]);
    expect(await queue.mine()).toEqual([]);
    expect(kept.queued).toBe(true);
  });
});
