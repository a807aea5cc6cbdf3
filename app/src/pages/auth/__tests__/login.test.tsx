/*
 * Exercises the sign-in screen through its visible fields and button, with a fake backend
 * answering the login request. A test registers the answer, renders the screen, calls signIn and
 * then waits for a notice, a request or a route, since signIn returns before the reply is handled.
 * Success is judged by what the secure store and the preferences hold and in which order they were
 * written; failure by the notice shown and by the secure store staying empty. Both stores and the
 * backend are reset before each test.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, screen } from "@testing-library/react-native";
import * as Application from "expo-application";
import * as Notifications from "expo-notifications";
import * as SecureStore from "expo-secure-store";
import { openNotification, push } from "../../../platform/push";
import { ApiServices } from "../../../services/api_services";
import { Preferences } from "../../../platform/preferences";
import { startBackend, type FakeBackend } from "../../../testing/backend";
import {
  renderRoute,
  stackNow,
  topRoute,
  useSocketFriendlyFakeTimers,
  settle,
  until,
  secureEntries,
  resetStores,
  buttonBusy,
} from "../../../testing/harness";
import { getNotices, subscribeNotices } from "../../../widgets/notice_store";

/**
 * A 429 reply's own message becomes the notice title, so the same text serves as input and as
 * expectation.
 */
const throttled = "เข้าสู่ระบบผิดหลายครั้งเกินไป กรุณาลองใหม่ภายหลัง";
let backend: FakeBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  useSocketFriendlyFakeTimers();
  backend.reset();
  await resetStores();
});
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; once the real one is back,
  // this call could no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * A complete successful reply. Its message is shown as the notice title, token and uuid go to the
 * secure store, and the five remaining fields go to the preferences. Tests spread it and alter one
 * field to get a faulty variant.
 */
const goodReply = {
  message: "ยินดีต้อนรับ",
  token: "tok-1",
  uuid: "u-1",
  username: "somchai@example.com",
  name: "สมชาย ใจดี",
  email: "somchai@example.com",
  phone: "0812345678",
  profileImage: "/images/p1.png",
};

/**
 * Fires the events and does not wait for the request, so callers follow it with until or settle.
 * The sign-in screen must already be rendered.
 */
async function signIn(username: string, password: string) {
  fireEvent.changeText(screen.getByLabelText("อีเมล / หมายเลขโทรศัพท์"), username);
  fireEvent.changeText(screen.getByLabelText("รหัสผ่าน"), password);
  fireEvent.press(screen.getByText("เข้าสู่ระบบ"));
}

describe("sign-in screen", () => {
  it.each([
    ["no arguments", undefined, ""],
    ["username null", { username: null }, ""],
    ["username empty", { username: "" }, ""],
    ["a user name after a reset", { username: "0812345678" }, "0812345678"],
  ])("pre-fills the user name from the route (%s)", async (_case, params, shown) => {
    await renderRoute("/login", params);
    expect(screen.getByLabelText("อีเมล / หมายเลขโทรศัพท์").props.value).toBe(shown);
  });

  it("leaves for the gate at once, stack cleared, when a token is already stored", async () => {
    // Written straight to the secure store before rendering, because the screen looks for a token
    // when it opens. Its presence is enough to leave; the gate is where a token gets checked.
    await SecureStore.setItemAsync("token", "old");
    await renderRoute("/login");
    await until(() => expect(stackNow().map((r) => r.name)).toEqual(["/"]));
  });

  it("shows the version line once the platform answers", async () => {
    await renderRoute("/login");
    const { nativeApplicationVersion, nativeBuildVersion } = Application;
    expect(screen.getByText(`${nativeApplicationVersion} (${nativeBuildVersion})`)).toBeTruthy();
  });

  it("asks for both fields and sends nothing while one is blank", async () => {
    await renderRoute("/login");
    // Three spaces count as blank just like the empty password, which is why the message is
    // expected twice.
    await signIn("   ", "");
    await settle();
    expect(screen.getAllByText("This field cannot be empty.")).toHaveLength(2);
    expect(backend.requests).toHaveLength(0);
  });

  it("signs in: body in order, every value stored in order before the notice and the navigation", async () => {
    backend.on("POST", "/auth/login", { status: 200, json: goodReply });
    await renderRoute("/login");
    // What the stores hold at the moment the notice appears, and at the moment the stack changes.
    const prefs = await Preferences.getInstance();
    // Reads both stores synchronously, so it can run inside the notice listener. That is why the
    // Preferences instance is fetched beforehand.
    const snapshot = () => ({
      secure: secureEntries(),
      prefs: Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.getString(k)])),
    });
    let atNotice: ReturnType<typeof snapshot> | undefined;
    const unsubscribe = subscribeNotices(() => {
      // The first matching notice alone is recorded. Without the !atNotice guard a later
      // notification could overwrite the snapshot with values written after the notice had
      // appeared.
      if (!atNotice && getNotices().some((n) => n.title === "ยินดีต้อนรับ")) atNotice = snapshot();
    });
    await signIn("somchai@example.com", "secret1");
    await until(() => expect(topRoute()?.name).toBe("/"));
    unsubscribe();

    const sent = backend.requests[0];
    expect(sent.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(sent.headers.authorization).toBeUndefined();
    const body = JSON.parse(sent.text);
    // JSON.parse keeps these keys in the order they were sent, so comparing the key list checks
    // the body's order, which toMatchObject on the next line would ignore.
    expect(Object.keys(body)).toEqual(["username", "password", "clientdetail"]);
    expect(body).toMatchObject({ username: "somchai@example.com", password: "secret1" });
    // clientdetail is a JSON string inside the JSON body, so it needs a second parse.
    expect(JSON.parse(body.clientdetail)).toEqual({ os: "ios", version: expect.any(String) });

    const stored = {
      secure: { token: "tok-1", uuid: "u-1" },
      prefs: {
        username: "somchai@example.com",
        name: "สมชาย ใจดี",
        email: "somchai@example.com",
        phone: "0812345678",
        profileImage: "/images/p1.png",
      },
    };
    expect(atNotice).toEqual(stored);
    expect(stackNow().map((r) => r.name)).toEqual(["/"]);
    const secureOrder = (SecureStore.setItemAsync as jest.Mock).mock.calls.map((c) => c[0]);
    expect(secureOrder).toEqual(["token", "uuid"]);
    // Other code may write to AsyncStorage as well; the prefix keeps just the entries that belong
    // to Preferences.
    const prefOrder = (AsyncStorage.setItem as jest.Mock).mock.calls
      .map((c) => String(c[0]))
      .filter((k) => k.startsWith("zul.prefs."));
    expect(prefOrder).toEqual([
      "zul.prefs.username",
      "zul.prefs.name",
      "zul.prefs.email",
      "zul.prefs.phone",
      "zul.prefs.profileImage",
    ]);
    // Jest numbers calls across all mocks with one counter, so calls of two different mocks can be
    // compared. The last secure write must have a lower number than the first preference write.
    const lastSecure = Math.max(
      ...(SecureStore.setItemAsync as jest.Mock).mock.invocationCallOrder,
    );
    const setItem = (AsyncStorage.setItem as jest.Mock).mock;
    const firstPref = Math.min(
      ...setItem.invocationCallOrder.filter((_n, i) =>
        String(setItem.calls[i][0]).startsWith("zul.prefs."),
      ),
    );
    expect(lastSecure).toBeLessThan(firstPref);
  });

  it("keeps the reply's device token through sign-out and sends it with that account's next sign-in, by any of its names", async () => {
    backend.on("POST", "/auth/login", {
      status: 200,
      json: { ...goodReply, device_token: "dev-1" },
    });
    await renderRoute("/login");
    await signIn("somchai@example.com", "secret1");
    await until(() => expect(topRoute()?.name).toBe("/"));
    backend.on("POST", "/auth/logout", { status: 200, json: {} });
    await new ApiServices().logout();
    await settle();
    // Sign-out removes token and uuid but leaves the device tokens, which the next sign-in needs.
    expect(Object.keys(secureEntries())).toEqual(["devicetokens"]);

    const sent: unknown[] = [];
    // The first name differs from the stored e-mail in case and outer spaces, the second is the
    // account's phone number, and the third belongs to nobody known. The first two must find
    // "dev-1"; the last must send no device_token, which parses as undefined.
    for (const name of [" SomChai@Example.com ", "0812345678", "somebody@example.com"]) {
      backend.reset();
      // A refusal keeps each round signed out. A success would store a token, and the next round's
      // sign-in screen would leave for the gate at once.
      backend.on("POST", "/auth/login", { status: 401, json: { message: "no" } });
      await renderRoute("/login");
      await signIn(name, "secret1");
      await until(() => expect(backend.requests).toHaveLength(1));
      sent.push(JSON.parse(backend.requests[0].text).device_token);
    }
    expect(sent).toEqual(["dev-1", "dev-1", undefined]);
  });

  it("stores a missing profile text as empty", async () => {
    const withoutEmail: Record<string, unknown> = { ...goodReply };
    // The key is removed altogether, so the reply has no email, and the stored value must be an
    // empty string rather than null.
    delete withoutEmail.email;
    backend.on("POST", "/auth/login", { status: 200, json: withoutEmail });
    await renderRoute("/login");
    await signIn("somchai@example.com", "secret1");
    await until(() => expect(topRoute()?.name).toBe("/"));
    expect((await Preferences.getInstance()).getString("email")).toBe("");
  });

  it("takes the token back when the profile cannot be stored", async () => {
    backend.on("POST", "/auth/login", { status: 200, json: goodReply });
    const setItem = AsyncStorage.setItem as jest.Mock;
    const real = setItem.getMockImplementation();
    setItem.mockImplementation(async (key: string, value: string) => {
      // Phone is the fourth preference written, after token, uuid and three profile values. The
      // failure thus comes when the token is already stored and has to be removed again.
      if (key === "zul.prefs.phone") throw new Error("disk full");
      return real?.(key, value);
    });
    try {
      await renderRoute("/login");
      await signIn("somchai@example.com", "secret1");
      await until(() => expect(screen.getByText("Undefined Error")).toBeTruthy());
    } finally {
      // The mock is shared by the tests in this file, so its normal behaviour is restored even
      // when an assertion above throws.
      setItem.mockImplementation(real);
    }
    await settle();
    expect(secureEntries()).toEqual({});
    expect(topRoute()?.name).toBe("/login");
  });

  // JSON cannot carry undefined, so the first case arrives without a token. In the second, 42 is
  // refused for its type and not converted to text.
  it.each([
    ["no token", { ...goodReply, token: undefined }],
    ["a numeric uuid", { ...goodReply, uuid: 42 }],
  ])("stores nothing and reports a failure for a 200 with %s", async (_case, json) => {
    backend.on("POST", "/auth/login", { status: 200, json });
    await renderRoute("/login");
    await signIn("somchai@example.com", "secret1");
    await until(() => expect(screen.getByText("Undefined Error")).toBeTruthy());
    expect(secureEntries()).toEqual({});
    expect(topRoute()?.name).toBe("/login");
  });

  // For a 401 the text is fixed: the reply's "no" is not shown, and an HTML body makes no
  // difference. A 429 uses the reply's message as title and turns retry-after into minutes, 540 s
  // / 60 = 9; without that header a general text stands in.
  it.each([
    [
      "401 with JSON",
      { status: 401, json: { message: "no" } },
      "ERROR",
      "กรุณาตรวจสอบอีเมลหรือรหัสผ่าน",
    ],
    [
      "401 with HTML",
      { status: 401, body: "<h1>no</h1>", contentType: "text/html" },
      "ERROR",
      "กรุณาตรวจสอบอีเมลหรือรหัสผ่าน",
    ],
    ["500 with JSON", { status: 500, json: {} }, "ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง"],
    ["502 with no body", { status: 502, body: "" }, "ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง"],
    [
      "429 saying when",
      { status: 429, json: { message: throttled }, headers: { "retry-after": "540" } },
      throttled,
      "ลองใหม่ได้อีกครั้งในอีก 9 นาที",
    ],
    [
      "429 without when",
      { status: 429, json: { message: throttled } },
      throttled,
      "กรุณาลองใหม่ภายหลัง",
    ],
  ])(
    "refused (%s): its own notice, nothing stored, the form kept",
    async (_c, answer, title, message) => {
      backend.on("POST", "/auth/login", answer);
      await renderRoute("/login");
      await signIn("somchai@example.com", "wrong");
      await until(() => expect(screen.getByText(title)).toBeTruthy());
      expect(screen.getByText(message)).toBeTruthy();
      expect(secureEntries()).toEqual({});
      expect(screen.getByLabelText("อีเมล / หมายเลขโทรศัพท์").props.value).toBe("somchai@example.com");
    },
  );

  it("works again after a refusal: the busy flag was cleared", async () => {
    let calls = 0;
    backend.on("POST", "/auth/login", () =>
      ++calls === 1 ? { status: 401, json: {} } : { status: 200, json: goodReply },
    );
    await renderRoute("/login");
    await signIn("somchai@example.com", "wrong");
    await until(() => expect(screen.getByText("ERROR")).toBeTruthy());
    // The button's indicator is hidden from readers (the button is marked busy instead).
    expect(screen.queryByRole("progressbar", { includeHiddenElements: true })).toBeNull();
    // The form still holds its text after the refusal, so pressing the button is enough to send
    // the second attempt, which is answered with 200.
    fireEvent.press(screen.getByText("เข้าสู่ระบบ"));
    await until(() => expect(topRoute()?.name).toBe("/"));
    expect(secureEntries().token).toBe("tok-1");
  });

  it("keeps the button enabled while busy: a second press sends a second request", async () => {
    let release: () => void = () => {};
    backend.on(
      "POST",
      "/auth/login",
      () => new Promise((resolve) => (release = () => resolve({ status: 401, json: {} }))),
    );
    await renderRoute("/login");
    await signIn("a@b.co", "x");
    await until(() => expect(backend.requests).toHaveLength(1));
    fireEvent.press(screen.getByText("เข้าสู่ระบบ"));
    await until(() => expect(backend.requests).toHaveLength(2));
    release();
    await until(() => expect(buttonBusy(screen, "เข้าสู่ระบบ")).toBe(false));
  });

  it("shows the Network notice when the connection breaks", async () => {
    backend.on("POST", "/auth/login", { hangUp: true });
    await renderRoute("/login");
    await signIn("a@b.co", "x");
    await until(() => expect(screen.getByText("Network")).toBeTruthy());
    expect(screen.getByText("กรุณาตรวจสอบการเชื่อมต่อ Internet")).toBeTruthy();
    expect(secureEntries()).toEqual({});
  });

  it("turns push delivery back on with every attempt, before the request, even a refused one", async () => {
    const opened = jest.fn();
    push.setNotificationOpenedHandler(opened);
    // With push disabled, an opened notification does not reach the handler. The check below fixes
    // this starting point, so that the delivery at the end can be credited to the sign-in attempt.
    push.disablePush(true);
    openNotification({ page: "/message" });
    expect(opened).not.toHaveBeenCalled();

    let stateAskedBeforeRequest = false;
    backend.on("POST", "/auth/login", () => {
      // Recorded inside the backend handler, at the moment the request arrives. Checking after the
      // reply could not tell whether the permission query came before or after it.
      stateAskedBeforeRequest =
        (Notifications.getPermissionsAsync as jest.Mock).mock.calls.length > 0;
      return { status: 401, json: {} };
    });
    await renderRoute("/login");
    await signIn("a@b.co", "wrong");
    await until(() => expect(screen.getByText("ERROR")).toBeTruthy());
    expect(stateAskedBeforeRequest).toBe(true);
    openNotification({ page: "/message" });
    expect(opened).toHaveBeenCalledWith({ page: "/message" });
  });

  it.each([
    ["สมัครสมาชิก", "/consent"],
    ["ลืมรหัสผ่าน", "/forgot"],
  ])("%s pushes %s on top of the sign-in screen", async (button, route) => {
    // The sign-in screen must remain underneath, so the user can go back to it.
    await renderRoute("/login");
    fireEvent.press(screen.getByText(button));
    await settle();
    expect(stackNow().map((r) => r.name)).toEqual(["/login", route]);
  });
});
