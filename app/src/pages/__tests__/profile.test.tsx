/*
 * Tests the profile form, account deletion and logout against a fake backend, with real preference
 * and secure store access behind them. Tests first fill both stores, then open a screen above the
 * product list or call the logout service directly, and afterwards compare requests, stored
 * values, notices and the navigation stack. The product list sends requests of its own, so the
 * helpers wait for those first and later select requests by path. Failures must leave the stores
 * as they were, while deletion and logout must empty them and switch push off.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Dimensions, StyleSheet } from "react-native";
import * as Notifications from "expo-notifications";
import * as SecureStore from "expo-secure-store";
import { navigatorKey } from "../../shell/navigation";
import { Preferences } from "../../platform/preferences";
import type { RouteName } from "../../shell/routes";
import { openNotification, push } from "../../platform/push";
import { ApiServices } from "../../services/api_services";
import { deviceTokenFor, rememberDevice } from "../../services/device_tokens";
import { pointAtDeadHost, startBackend, type FakeBackend } from "../../testing/backend";
import {
  renderStack,
  stackNow,
  topRoute,
  useSocketFriendlyFakeTimers,
  settle,
  until,
  advance,
  secureEntries,
  resetStores,
  buttonBusy,
} from "../../testing/harness";
import { getNotices } from "../../widgets/notice_store";

let backend: FakeBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  useSocketFriendlyFakeTimers();
  backend.reset();
  // The product list at the bottom of the stack loads its products and reports
  // the push subscriber, as it does under these screens in the app.
  backend.on("GET", "/app", { status: 200, json: { data: [] } });
  backend.on("POST", "/auth/setplayerid", { status: 200, json: {} });
  await resetStores();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * These are the exact contents of the preferences after seeding; the failure tests compare the
 * whole store with this object to show that nothing changed.
 */
const profile = {
  username: "somchai@example.com",
  name: "สมชาย",
  email: "old@example.com",
  phone: "0812345678",
  profileImage: "/images/old.png",
};

/**
 * Fills the two stores separately: token and uuid go to the secure store, the profile to the
 * preferences. A key missing from the argument is not written, which is how a test gets a profile
 * without an e-mail. The returned store lets the caller read the values after the screen has
 * acted.
 */
async function signedIn(prefs: Record<string, string> = profile) {
  await SecureStore.setItemAsync("token", "tok-1");
  await SecureStore.setItemAsync("uuid", "u-1");
  const store = await Preferences.getInstance();
  for (const [key, value] of Object.entries(prefs)) await store.setString(key, value);
  return store;
}

/**
 * Takes a snapshot of every stored key, so a comparison also fails on an unexpected extra entry.
 */
const stored = (store: Preferences) =>
  Object.fromEntries(store.getKeys().map((k) => [k, store.getString(k)]));

/**
 * Reads the part names out of a raw multipart body, in the order sent. The pattern also matches
 * inside filename="…", so an uploaded file would show up as an additional entry.
 */
const partNames = (text: string) => [...text.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);

/**
 * Selecting by path keeps the product list's own traffic out of the counts.
 */
const sentTo = (path: string) => backend.requests.filter((r) => r.path === path);

/** Renders the stack and lets the product list at its bottom send its two requests. */
async function openOver(...stack: RouteName[]) {
  const names: RouteName[] = ["/productlist", ...stack];
  await renderStack(names.map((name) => ({ name })));
  // Without this wait the two list requests could arrive later and be mistaken for requests of the
  // screen under test.
  await until(() => {
    expect(sentTo("/app")).toHaveLength(1);
    expect(sentTo("/auth/setplayerid")).toHaveLength(1);
  });
}

const openProfile = () => openOver("/profile");

describe("profile screen", () => {
  it("shows the stored profile, a missing e-mail as an empty field", async () => {
    // A copy is needed because the next line deletes a key, and the profile object is shared by
    // the other tests.
    const noEmail: Record<string, string> = { ...profile };
    delete noEmail.email;
    await signedIn(noEmail);
    await openProfile();
    // The stored values reach the fields asynchronously; once the user name is there, the
    // remaining fields can be read directly.
    await until(() => expect(screen.getByLabelText("Username").props.value).toBe(profile.username));
    expect(screen.getByLabelText("Username").props.editable).toBe(false);
    expect(screen.getByLabelText("ชื่อ - สกุล").props.value).toBe("สมชาย");
    expect(screen.getByLabelText("โทร.").props.value).toBe("0812345678");
    expect(screen.getByLabelText("E-Mail").props.value).toBe("");
  });

  it("fits the header picture to the screen width, lifted a tenth of the free height above the top", async () => {
    await signedIn();
    await openProfile();
    await until(() => expect(screen.getByTestId("profile-header-picture")).toBeTruthy());
    const { width } = Dimensions.get("window");
    // A picture twice as wide as high in a header 300 high.
    const style = StyleSheet.flatten(screen.getByTestId("profile-header-picture").props.style);
    expect(style).toMatchObject({ left: 0, width, height: width / 2 });
    // For a width of 400 the picture is 200 high, which leaves 100 of the 300 free, so top is -10.
    expect(style.top).toBeCloseTo(-(300 - width / 2) / 10);
  });

  // Each row breaks one field and keeps the other valid, so the message can come from that field
  // alone. The name " " shows that blanks count as empty.
  it.each([
    ["a phone with a letter", "ชื่อ - สกุล", "สมชาย", "โทร.", "08123x5678", "Value must be numeric."],
    ["an empty name", "ชื่อ - สกุล", " ", "โทร.", "0812345678", "This field cannot be empty."],
    ["an empty phone", "ชื่อ - สกุล", "สมชาย", "โทร.", "", "This field cannot be empty."],
  ])("refuses %s without a request", async (_c, nameLabel, name, phoneLabel, phone, message) => {
    await signedIn();
    await openProfile();
    await until(() => expect(screen.getByLabelText(nameLabel)).toBeTruthy());
    // The log already holds the product list's requests, so only what arrives after this point is
    // compared with the empty list.
    const before = backend.requests.length;
    fireEvent.changeText(screen.getByLabelText(nameLabel), name);
    fireEvent.changeText(screen.getByLabelText(phoneLabel), phone);
    fireEvent.press(screen.getByText("บันทึกข้อมูล"));
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(backend.requests.slice(before)).toEqual([]);
  });

  it("saves name and phone only, stores them with the new picture and replaces itself by the product list", async () => {
    // The body is JSON although the header announces HTML; the new picture must still be read from
    // it.
    backend.on("POST", "/auth/edit", {
      status: 200,
      body: JSON.stringify({ profileImage: "/images/new.png" }),
      contentType: "text/html; charset=utf-8",
    });
    const store = await signedIn();
    await openProfile();
    await until(() => expect(screen.getByLabelText("E-Mail")).toBeTruthy());
    fireEvent.changeText(screen.getByLabelText("ชื่อ - สกุล"), "สมชาย ใหม่");
    fireEvent.changeText(screen.getByLabelText("โทร."), "0899999999");
    fireEvent.changeText(screen.getByLabelText("E-Mail"), "new@example.com");
    fireEvent.press(screen.getByText("บันทึกข้อมูล"));
    await until(() => expect(topRoute()?.name).toBe("/productlist"));
    expect(sentTo("/auth/edit")).toHaveLength(1);
    const [sent] = sentTo("/auth/edit");
    expect(sent.headers.authorization).toBe("Bearer tok-1");
    expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(partNames(sent.text)).toEqual(["name", "phone"]);
    expect(sent.text).toContain("0899999999");
    expect(stored(store)).toEqual({
      ...profile,
      name: "สมชาย ใหม่",
      phone: "0899999999",
      profileImage: "/images/new.png",
    });
    // The profile is replaced by a new product list while the one beneath it stays, which gives
    // two entries.
    expect(stackNow().map((r) => r.name)).toEqual(["/productlist", "/productlist"]);
  });

  it("stores an absent picture as empty and still leaves for the product list", async () => {
    backend.on("POST", "/auth/edit", { status: 200, json: { message: "saved" } });
    const store = await signedIn();
    await openProfile();
    await until(() => expect(screen.getByText("บันทึกข้อมูล")).toBeTruthy());
    fireEvent.press(screen.getByText("บันทึกข้อมูล"));
    await until(() => expect(topRoute()?.name).toBe("/productlist"));
    // The reply has no profileImage, and the old path must not survive: the stored value changes
    // from "/images/old.png" to an empty string.
    expect(store.getString("profileImage")).toBe("");
  });

  it("sends Bearer null when no token is stored", async () => {
    backend.on("POST", "/auth/edit", { status: 200, json: { profileImage: "" } });
    // Only the preferences are filled here, without signedIn, so the secure store has no token and
    // the header is built from null.
    const store = await Preferences.getInstance();
    for (const [key, value] of Object.entries(profile)) await store.setString(key, value);
    await openProfile();
    await until(() => expect(screen.getByText("บันทึกข้อมูล")).toBeTruthy());
    fireEvent.press(screen.getByText("บันทึกข้อมูล"));
    await until(() => expect(topRoute()?.name).toBe("/productlist"));
    expect(sentTo("/auth/edit").map((r) => r.headers.authorization)).toEqual(["Bearer null"]);
  });

  // The second row has a body that cannot be parsed as JSON, so the fixed text appears instead of
  // a message from the server.
  it.each([
    ["refused", { status: 422, json: { message: "เบอร์นี้มีผู้ใช้แล้ว" } }, "ERROR", "เบอร์นี้มีผู้ใช้แล้ว"],
    ["refused without JSON", { status: 500, body: "<html>" }, "Undefined Error", "กรุณาลองใหม่อีกครั้ง"],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])(
    "a save %s: a notice, nothing stored, the screen stays",
    async (_c, answer, title, message) => {
      backend.on("POST", "/auth/edit", answer);
      const store = await signedIn();
      await openProfile();
      await until(() => expect(screen.getByText("บันทึกข้อมูล")).toBeTruthy());
      fireEvent.changeText(screen.getByLabelText("ชื่อ - สกุล"), "ใหม่");
      fireEvent.press(screen.getByText("บันทึกข้อมูล"));
      await until(() => expect(screen.getByText(title)).toBeTruthy());
      expect(screen.getByText(message)).toBeTruthy();
      // The name typed above was never written: preferences change only after the backend accepts
      // the save.
      expect(stored(store)).toEqual(profile);
      expect(topRoute()?.name).toBe("/profile");
      expect(buttonBusy(screen, "บันทึกข้อมูล")).toBe(false);
    },
  );

  // Cancelling leaves a single product list, unlike a save, which leaves two. Deletion opens on
  // top, so the profile stays beneath it.
  it.each([
    ["ยกเลิก", ["/productlist"]],
    ["ลบบัญชีผู้ใช้", ["/productlist", "/profile", "/deleteacc"]],
  ])("%s leads to %j", async (button, stack) => {
    await signedIn();
    await openProfile();
    await until(() => expect(screen.getByText(button)).toBeTruthy());
    fireEvent.press(screen.getByText(button));
    await settle();
    expect(stackNow().map((r) => r.name)).toEqual(stack);
  });
});

describe("account deletion", () => {
  const openDelete = () => openOver("/profile", "/deleteacc");

  it("deletes, clears both stores, turns push off and opens an empty sign-in 2.5 s later", async () => {
    backend.on("GET", "/auth/delete", { status: 200, json: {} });
    const store = await signedIn();
    // Push starts switched on, so the silence checked after the deletion must come from the
    // deletion itself.
    push.disablePush(false);
    await openDelete();
    // Registered after the product list's own push set-up, which takes the one handler slot.
    const opened = jest.fn();
    push.setNotificationOpenedHandler(opened);
    // This first notification proves that the handler is reachable. The count is then cleared, and
    // the same call after the deletion must not get through.
    openNotification({ page: "/message" });
    expect(opened).toHaveBeenCalledTimes(1);
    opened.mockClear();
    fireEvent.press(screen.getByText("ยืนยันการลบบัญชี"));
    await until(() => expect(screen.getByText("Complete")).toBeTruthy());
    expect(screen.getByText("ลบบัญชีผู้ใช้เรียบร้อยแล้ว")).toBeTruthy();
    expect(getNotices().at(-1)).toMatchObject({ icon: "error", leftBarColor: "#69F0AE" });
    expect(sentTo("/auth/delete")).toHaveLength(1);
    const [sent] = sentTo("/auth/delete");
    expect(sent.headers.authorization).toBe("Bearer tok-1");
    expect(sent.headers.uuid).toBe("u-1");
    // Outstanding store work is given time to finish before both stores are expected to be empty.
    await settle();
    expect(secureEntries()).toEqual({});
    expect(store.getKeys()).toEqual([]);
    openNotification({ page: "/message" });
    expect(opened).not.toHaveBeenCalled();
    expect(Notifications.unregisterForNotificationsAsync).toHaveBeenCalled();
    // 2490 ms and then 10 ms add up to the 2500 ms delay. In between the deletion screen stays on
    // top, but its confirm button is gone, so the deletion cannot be confirmed a second time.
    await advance(2490);
    expect(topRoute()?.name).toBe("/deleteacc");
    expect(screen.queryByText("ยืนยันการลบบัญชี")).toBeNull();
    await advance(10);
    // The username argument is null rather than the old name, and the sign-in field must show that
    // as empty text.
    expect(stackNow()).toEqual([{ name: "/login", params: { username: null } }]);
    expect(screen.getByLabelText("อีเมล / หมายเลขโทรศัพท์").props.value).toBe("");
  });

  it("forgets the deleted account's device token and keeps the others'", async () => {
    backend.on("GET", "/auth/delete", { status: 200, json: {} });
    await signedIn();
    // Two accounts are remembered on the device; u-1 is the signed-in one from signedIn, u-2
    // belongs to somebody else and must keep its token.
    for (const [uuid, email] of [
      ["u-2", "other@example.com"],
      ["u-1", "somchai@example.com"],
    ])
      await rememberDevice({ uuid, email, device_token: `dev-${uuid}` });
    await openDelete();
    fireEvent.press(screen.getByText("ยืนยันการลบบัญชี"));
    await until(() => expect(screen.getByText("Complete")).toBeTruthy());
    await settle();
    expect(await deviceTokenFor("somchai@example.com")).toBeUndefined();
    expect(await deviceTokenFor("other@example.com")).toBe("dev-u-2");
    // Token and uuid are gone, but the entry with the remembered devices survives because it still
    // holds the other account.
    expect(Object.keys(secureEntries())).toEqual(["devicetokens"]);
  });

  it("going back during the 2.5 s does not leave the user on the forgotten account's profile", async () => {
    backend.on("GET", "/auth/delete", { status: 200, json: {} });
    await signedIn();
    await openDelete();
    fireEvent.press(screen.getByText("ยืนยันการลบบัญชี"));
    await until(() => expect(screen.getByText("Complete")).toBeTruthy());
    // Going back removes the deletion screen but must not cancel its pending navigation, which
    // then replaces the whole stack with sign-in.
    act(() => navigatorKey.goBack());
    expect(topRoute()?.name).toBe("/profile");
    await advance(2500);
    expect(stackNow()).toEqual([{ name: "/login", params: { username: null } }]);
  });

  // The backend's own message "no" is not shown for a refused deletion; the notice has a fixed
  // text, unlike a refused profile save.
  it.each([
    ["refused", { status: 403, json: { message: "no" } }, "ERROR", "Undefined Server Error"],
    ["a broken connection", { hangUp: true }, "Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet"],
  ])("%s: a notice, nothing cleared, push still on", async (_c, answer, title, message) => {
    backend.on("GET", "/auth/delete", answer);
    const store = await signedIn();
    await openDelete();
    fireEvent.press(screen.getByText("ยืนยันการลบบัญชี"));
    await until(() => expect(screen.getByText(title)).toBeTruthy());
    expect(screen.getByText(message)).toBeTruthy();
    // The confirm button is available after the failure, so the user can try again.
    expect(screen.getByText("ยืนยันการลบบัญชี")).toBeTruthy();
    expect(secureEntries()).toEqual({ token: "tok-1", uuid: "u-1" });
    expect(stored(store)).toEqual(profile);
    expect(Notifications.unregisterForNotificationsAsync).not.toHaveBeenCalled();
  });

  it("cancel opens the profile alone", async () => {
    await signedIn();
    await openDelete();
    fireEvent.press(screen.getByText("ยกเลิก"));
    await settle();
    // Cancelling does not just go one step back: the product list that lay beneath the profile is
    // dropped too.
    expect(stackNow().map((r) => r.name)).toEqual(["/profile"]);
  });
});

describe("logout", () => {
  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has assigned backend. Calling backend.on directly here would fail on undefined.
  it.each([
    ["accepted", () => backend.on("POST", "/auth/logout", { status: 200, json: {} })],
    ["refused", () => backend.on("POST", "/auth/logout", { status: 500, body: "" })],
  ])("tells the backend (%s) and always ends signed out with push off", async (_c, answer) => {
    answer();
    const store = await signedIn();
    await new ApiServices().logout();
    // No screen is rendered, so the whole request log can be compared: logout sends exactly one
    // request, still with the old token.
    expect(backend.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["POST", "/auth/logout", "Bearer tok-1"],
    ]);
    // The preferences are already empty when logout returns; the secure store is checked only
    // after outstanding work has settled.
    expect(store.getKeys()).toEqual([]);
    await settle();
    expect(secureEntries()).toEqual({});
    expect(Notifications.unregisterForNotificationsAsync).toHaveBeenCalled();
  });

  // With no host to answer, the sign-out must be completed on the device alone.
  it("offline still leaves no token, no profile and push off", async () => {
    const store = await signedIn();
    pointAtDeadHost();
    try {
      await new ApiServices().logout();
    } finally {
      // This runs even if logout throws, so later tests and afterAll find a fresh server in the
      // shared variable.
      backend.close();
      backend = await startBackend();
    }
    expect(store.getKeys()).toEqual([]);
    await settle();
    expect(secureEntries()).toEqual({});
    expect(Notifications.unregisterForNotificationsAsync).toHaveBeenCalled();
  });
});
