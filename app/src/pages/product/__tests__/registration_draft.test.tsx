/*
 * Checks that an unfinished registration survives a restart, belongs to one user, and goes away
 * once it is sent, kept for later or signed out of. The form is filled through its labels, and
 * restart drops the screen and the in-memory state, so whatever shows afterwards came from
 * storage. The later blocks follow the same draft through a lost reply, where the second send must
 * reuse the first one's key, and through a store that throws, where sending must still work.
 * Drafts and kept entries outlive a test, which is why the set-up signs in anew and the clean-up
 * empties the queue.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import { Preferences } from "../../../platform/preferences";
import { keptStore } from "../../../platform/kept_store";
import { ApiServices } from "../../../services/api_services";
import { JwtService } from "../../../services/jwt";
import { keptQueue } from "../../../services/kept";
import { startBackend, type FakeBackend } from "../../../testing/backend";
import {
  advance,
  pointAtBackend,
  renderRoute,
  settle,
  stackNames,
  until,
  useSocketFriendlyFakeTimers,
} from "../../../testing/harness";

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * The uuid decides whose draft is found, as it is part of the draft's key and its owner field. The
 * token alone wouldn't tell two users apart.
 */
async function signIn(uuid: string) {
  const jwt = new JwtService();
  await jwt.storeKey("token", `tok-${uuid}`);
  await jwt.storeKey("uuid", uuid);
}

beforeEach(async () => {
  backend.reset();
  pointAtBackend(backend);
  useSocketFriendlyFakeTimers();
  await signIn("u-d");
  backend.on("POST", "/auth/setplayerid", { json: {} });
  backend.on("GET", "/app", { json: { data: [] } });
});
afterEach(async () => {
  // The queue is stopped before its entries are removed, so that it doesn't work on them
  // meanwhile. The entries lie in the store and would otherwise show up in the next test.
  keptQueue.stop();
  for (const row of await keptStore.readAll()) await keptQueue.remove(row.id);
  jest.useRealTimers();
});

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const SERIAL = "Serial (หมายเลขเครื่อง)";
/**
 * Values that both forms accept, keyed by field label. A test picks from them by its own list of
 * labels, so the form without serial simply never asks for the first.
 */
const valid: Record<string, string> = {
  [SERIAL]: "ABC-123",
  รุ่นสินค้า: "ZWP-125",
  ร้านค้าที่ซื้อ: "ร้านทดสอบ",
};

/** The app killed and started again: the preferences read back from the device's storage. */
async function restart(route: "/productregis" | "/productregisnosn") {
  // The screen goes first, so that nothing still mounted holds on to the state being dropped. With
  // preferences and queue reset as well, the new render can't take the draft from memory.
  screen.unmount();
  Preferences.resetForTests();
  keptQueue.resetForTests();
  await open(route);
}

/**
 * Waits past the half second and then until the loading view is gone. The fields aren't there to
 * read or type into before that.
 */
async function open(route: "/productregis" | "/productregisnosn") {
  await renderRoute(route);
  await advance(500);
  await until(() => screen.queryByTestId("loading") === null, "the form");
}

async function register() {
  fireEvent.press(field("ลงทะเบียน"));
  await settle(20);
}

describe("a new registration's draft", () => {
  // The two forms share one test, and the label lists hold their only difference, the serial
  // field.
  it.each([
    ["/productregis", [SERIAL, "รุ่นสินค้า", "ร้านค้าที่ซื้อ"]],
    ["/productregisnosn", ["รุ่นสินค้า", "ร้านค้าที่ซื้อ"]],
  ] as const)(
    "%s: what was typed is back after a restart and after coming back",
    async (route, labels) => {
      await open(route);
      labels.forEach((label, i) => type(label, `TEXT-${i}`));
      // Lets the typed text reach storage before the restart throws away the memory.
      await settle();

      await restart(route);
      labels.forEach((label, i) => expect(field(label).props.value).toBe(`TEXT-${i}`));

      // Opened again within the same run, the form shows it too; a change is kept as well.
      type("ร้านค้าที่ซื้อ", "ร้านใหม่");
      await settle();
      // Only the screen goes away here. Preferences and queue stay as they are, unlike in a
      // restart.
      screen.unmount();
      await open(route);
      expect(field("ร้านค้าที่ซื้อ").props.value).toBe("ร้านใหม่");
      // The model is second of three labels or first of two, so its text is "TEXT-1" with a serial
      // (3 - 2) and "TEXT-0" without (2 - 2).
      expect(field("รุ่นสินค้า").props.value).toBe("TEXT-" + (labels.length - 2));
    },
  );

  it("keeps a scanned label's lock as the label left it, and offers at once to clear it", async () => {
    await open("/productregis");
    fireEvent.press(field("สแกน QR Code"));
    await settle(3);
    // The label has one entry per line: the serial is taken from the "No." line and the model from
    // the brackets after MODEL. Both fields are then locked against typing.
    fireEvent(screen.getByTestId("scanner-camera"), "barcodeScanned", {
      data: "WATER PUMP 1HP\r\nMODEL (QX-150)\r\nWO. : 7781/02\r\nNo. : QX15077810201\r\n",
    });
    await settle(3);
    expect(field(SERIAL).props.editable).toBe(false);

    await restart("/productregis");
    expect(field(SERIAL).props.value).toBe("QX15077810201");
    expect(field(SERIAL).props.editable).toBe(false);
    expect(field("รุ่นสินค้า").props.value).toBe("QX-150");
    expect(field("รุ่นสินค้า").props.editable).toBe(false);

    // The label is no longer at hand: clearing the scan is offered at once, and frees the form.
    fireEvent.press(field("ล้างข้อมูลที่สแกน"));
    await settle();
    // An input without the editable property can be edited too, so anything but an explicit false
    // counts as free. The scan button's disabled state is checked in the same way.
    expect(field(SERIAL).props.editable).not.toBe(false);
    expect(field(SERIAL).props.value).toBe("");
    expect(field("รุ่นสินค้า").props.editable).not.toBe(false);
    expect(field("สแกน QR Code").props.accessibilityState?.disabled).not.toBe(true);
    expect(screen.queryByText("ล้างข้อมูลที่สแกน")).toBeNull();
  });

  it("typed on an earlier build, is back in the form after the upgrade", async () => {
    const prefs = await Preferences.getInstance();
    // The older layout: a JSON text in the preferences, under a key made of the form's name and
    // the user's uuid.
    const fields = [
      { name: "buyingdate", value: "2026-02-03" },
      { name: "model", value: "ZWP-OLD" },
      { name: "wheretobuy", value: "ร้านจากรุ่นก่อน" },
    ];
    await prefs.setString(
      "registrationDraft/nosn:u-d",
      JSON.stringify({ owner: "u-d", fields, screen: null }),
    );
    // Done only once the old draft is in place, so that the queue starts afresh with it already
    // there, as after an upgrade.
    keptQueue.resetForTests();
    await open("/productregisnosn");
    expect(field("รุ่นสินค้า").props.value).toBe("ZWP-OLD");
    expect(field("ร้านค้าที่ซื้อ").props.value).toBe("ร้านจากรุ่นก่อน");
    // The draft's own date has to win over today's, which a new form would show.
    expect(screen.getByLabelText("วันที่ซื้อ 2026-02-03")).toBeTruthy();
  });

  // Route and request path are listed separately because the form without serial posts to /nosn.
  it.each([
    ["/productregis", "/productregis", [SERIAL, "รุ่นสินค้า", "ร้านค้าที่ซื้อ"]],
    ["/productregisnosn", "/nosn", ["รุ่นสินค้า", "ร้านค้าที่ซื้อ"]],
  ] as const)(
    "%s: taken by the server, the next new form starts empty",
    async (route, path, labels) => {
      backend.on("POST", path, {
        status: 201,
        body: "ลงทะเบียนสินค้าเรียบร้อย",
        contentType: "text/plain; charset=utf-8",
      });
      await open(route);
      labels.forEach((label) => type(label, valid[label]));
      await register();
      await until(() => backend.requests.some((r) => r.path === path), "the registration");
      // The request is recorded before its reply is handled. The extra rounds let the form act on
      // the 201, including dropping the draft, before the restart.
      await settle(5);

      await restart(route);
      labels.forEach((label) => expect(field(label).props.value).toBe(""));
    },
  );

  it("kept for later, it lives as a kept entry and the next new form starts empty", async () => {
    // The connection is dropped without a reply. The offer to keep a registration depends on that,
    // as an answer with an error status doesn't bring it.
    backend.on("POST", "/productregis", { hangUp: true });
    await open("/productregis");
    type(SERIAL, "ABC-123");
    type("รุ่นสินค้า", "ZWP-125");
    type("ร้านค้าที่ซื้อ", "ร้านทดสอบ");
    await register();
    // The lookup throws while the button is missing, so the wait goes on until it no longer
    // throws. void discards the element found.
    await until(() => void field("บันทึกไว้ส่งภายหลัง"), "the keep offer");
    fireEvent.press(field("บันทึกไว้ส่งภายหลัง"));
    await until(() => stackNames().join() === "/productlist", "the home list");
    // Stopped before the entries are read, so that the queue doesn't try to send the new one in
    // between.
    keptQueue.stop();
    expect((await keptQueue.mine()).map((k) => k.fields.find((f) => f.name === "serial"))).toEqual([
      { name: "serial", value: "ABC-123" },
    ]);

    await restart("/productregis");
    expect(field(SERIAL).props.value).toBe("");
    expect(field("ร้านค้าที่ซื้อ").props.value).toBe("");
  });

  // Three steps: another user sees an empty form, the first user finds the text again, and after a
  // real sign-out it is gone even for the same user.
  it("is the signed-in user's only: another user's form is empty, and signing out forgets it", async () => {
    await open("/productregisnosn");
    type("ร้านค้าที่ซื้อ", "ร้านของ u-d");
    await settle();

    // Only the stored credentials change, without a sign-out, so the first user's draft has to
    // stay in storage, merely out of sight.
    await signIn("u-other");
    await restart("/productregisnosn");
    expect(field("ร้านค้าที่ซื้อ").props.value).toBe("");
    screen.unmount();

    // The same user again has it back, until signing out.
    await signIn("u-d");
    await open("/productregisnosn");
    expect(field("ร้านค้าที่ซื้อ").props.value).toBe("ร้านของ u-d");
    screen.unmount();
    backend.on("POST", "/auth/logout", { json: {} });
    // Goes through the service's own logout, because that is what forgets the draft. Swapping
    // credentials, as above, leaves it alone.
    await new ApiServices().logout();
    await signIn("u-d");
    await restart("/productregisnosn");
    expect(field("ร้านค้าที่ซื้อ").props.value).toBe("");
  });
});

describe("a new registration sent without a reply, then the app started again", () => {
  it.each([
    ["/productregis", "/productregis", [SERIAL, "รุ่นสินค้า", "ร้านค้าที่ซื้อ"]],
    ["/productregisnosn", "/nosn", ["รุ่นสินค้า", "ร้านค้าที่ซื้อ"]],
  ] as const)(
    "%s: sent again under the same key, it is registered once",
    async (route, path, labels) => {
      // The backend stores the first request but its reply is lost; a key it has seen gets
      // its first answer again.
      const rows: string[] = [];
      const answered = new Map<string, number>();
      // The first request with a key adds a row and loses its reply. The same key then gets 201
      // without a new row, while a different key would add a second row and hang up again.
      backend.on("POST", path, (request) => {
        const key = String(request.headers["idempotency-key"]);
        if (!answered.has(key)) {
          rows.push(key);
          answered.set(key, rows.length);
          return { hangUp: true };
        }
        return { status: 201, body: "ลงทะเบียนสินค้าเรียบร้อย" };
      });
      await open(route);
      labels.forEach((label) => type(label, valid[label]));
      await register();
      await until(() => void screen.getByLabelText("บันทึกไว้ส่งภายหลัง"), "no reply");

      await restart(route);
      // The form is filled from the draft alone. Nothing is typed again before the second send.
      labels.forEach((label) => expect(field(label).props.value).toBe(valid[label]));
      await register();
      const sent = () => backend.requests.filter((r) => r.path === path);
      await until(() => sent().length === 2, "the second send");
      // The key has to survive the restart together with the text. A new one would make the
      // backend take the second send for another registration.
      expect(sent()[1].headers["idempotency-key"]).toBe(sent()[0].headers["idempotency-key"]);
      await until(() => void screen.getByLabelText(/^Success /), "the answer");
      expect(rows).toHaveLength(1);
    },
  );
});

describe("a new registration on a device whose store cannot be read", () => {
  it.each([
    ["/productregis", "/productregis", [SERIAL, "รุ่นสินค้า", "ร้านค้าที่ซื้อ"]],
    ["/productregisnosn", "/nosn", ["รุ่นสินค้า", "ร้านค้าที่ซื้อ"]],
  ] as const)(
    "%s: is still sent, and the earlier build's draft stays",
    async (route, path, labels) => {
      const prefs = await Preferences.getInstance();
      const oldDraft = JSON.stringify({ owner: "u-d", fields: [], screen: null });
      // Placed under the key of the form with serial in both cases, so the form without serial
      // also has to leave a draft that isn't its own.
      await prefs.setString("registrationDraft/productregis:u-d", oldDraft);
      backend.on("POST", path, { status: 201, body: "ลงทะเบียนสินค้าเรียบร้อย" });
      keptQueue.resetForTests();
      // Replaced on the prototype, so each transaction on any IndexedDB database throws, for
      // reading and writing alike.
      const broken = jest.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(() => {
        throw new DOMException("storage unavailable", "UnknownError");
      });
      try {
        await open(route);
        labels.forEach((label) => type(label, valid[label]));
        await register();
        await until(() => void screen.getByLabelText(/^Success /), "the answer");
      } finally {
        // In finally, so that a failed expectation also brings the store back. The clean-up after
        // the test reads it and would otherwise throw too.
        broken.mockRestore();
        keptQueue.resetForTests();
      }
      expect(backend.requests.filter((r) => r.path === path)).toHaveLength(1);
      // Compared as raw text: a draft that couldn't be moved into the store must stay exactly as
      // it was.
      expect(prefs.getString("registrationDraft/productregis:u-d")).toBe(oldDraft);
      // The shared clean-up empties only the queue's entries, so this preference is removed by
      // hand.
      await prefs.remove("registrationDraft/productregis:u-d");
    },
  );
});
