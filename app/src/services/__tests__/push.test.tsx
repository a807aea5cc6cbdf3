/*
 * Taps notifications through the mocked expo-notifications module and checks where the app's
 * navigator ends up and what reached the fake backend. `push` holds one opened-handler at a time,
 * and the app, the gate and the home page each put their own in force, so the same tap can replace
 * the stack or push onto it. The later tests cover the player id that the home page reports, and
 * switching delivery off and on. `push`, the mock's device state and the stored token outlive a
 * test, so `beforeEach` sets them anew.
 */
import * as Notifications from "expo-notifications";
import { screen } from "@testing-library/react-native";
import { act } from "react";
import { appNotificationHandler } from "../../main";
import { navigatorKey } from "../../shell/navigation";
import { configuredAppId, push } from "../../platform/push";
import { settings } from "../../settings";
import { startBackend, type FakeBackend } from "../../testing/backend";
import { HomeHost } from "../../testing/home_host";
import {
  renderStack,
  stackNames,
  stackNow,
  useSocketFriendlyFakeTimers,
  until,
  advance,
} from "../../testing/harness";
import { ApiServices } from "../api_services";
import { JwtService } from "../jwt";

// The build number is part of the version check's path, so "45" has to agree with the
// /versioncheck/45 route set up below.
jest.mock("expo-application", () => ({
  nativeApplicationVersion: "1.2.3",
  nativeBuildVersion: "45",
}));

/**
 * Extras that the mock adds to the module. The real typings lack them, hence the casts.
 */
type DeviceMock = {
  __device: { granted: boolean; canAskAgain: boolean; answer: boolean; token: string | null };
  __tap: (data: Record<string, unknown>) => void;
};
const device = (Notifications as unknown as DeviceMock).__device;
/**
 * Wrapped in `act` because a tap may navigate, and the screens have to be rendered before the
 * stack is read.
 */
const tap = (data: Record<string, unknown>) =>
  act(() => (Notifications as unknown as DeviceMock).__tap(data));
const mocked = Notifications as jest.Mocked<typeof Notifications>;

let backend: FakeBackend;
const playerIdPosts = () => backend.requests.filter((r) => r.path === "/auth/setplayerid");

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  backend.reset();
  // The required version "1" is below build 45, so the gate lets the app through.
  backend.on("GET", "/versioncheck/45", {
    json: { client_bulild_requied_version: "1", message: "ok" },
  });
  backend.on("GET", "/app", { json: { data: [] } });
  backend.on("POST", "/auth/setplayerid", { json: { message: "ok" } });
  backend.on("GET", "/message", { json: [] });
  // Changes the mock's own object in place; a new object would not be seen by the mock.
  Object.assign(device, { granted: false, canAskAgain: true, answer: true, token: null });
  // Forgets the recorded calls but keeps the mock's implementations, so call counts start from
  // zero in each test.
  jest.clearAllMocks();
  // Delivery switched off by an earlier test would otherwise stay off and swallow the taps of this
  // one.
  push.disablePush(false);
  useSocketFriendlyFakeTimers();
  const jwt = new JwtService();
  await jwt.clearAll();
  await jwt.storeKey("token", "tok-1");
});
afterEach(() => jest.useRealTimers());

const home = { "/productlist": HomeHost };

/**
 * The player id post marks the point where the home page has got through its push set-up; a tap
 * before that could still meet another handler.
 */
async function atHome() {
  await renderStack(["/productlist"], home);
  await until(() => playerIdPosts().length === 1);
}

describe("the handler in force", () => {
  it("follows the registrations: app-wide pops and pushes, the gate pushes on itself, the home page pushes on itself", async () => {
    // Signed out on the sign-in screen, which would leave at once for the gate with a token.
    await new JwtService().storeKey("token", null);
    push.setNotificationOpenedHandler(appNotificationHandler);
    await renderStack(["/login"], home);
    await tap({ page: "/contact" });
    // The sign-in screen is gone from the stack: the app-wide handler replaces what was there
    // instead of pushing onto it.
    expect(stackNames()).toEqual(["/contact"]);
    await new JwtService().storeKey("token", "tok-1");

    // Set up only now, so that the test's own registration above isn't counted. The spy still
    // calls the real method.
    const registrations = jest.spyOn(push, "setNotificationOpenedHandler");
    act(() => navigatorKey.resetRoot({ index: 0, routes: [{ name: "/" }] }));
    await advance(1);
    await until(() => registrations.mock.calls.length === 1); // the gate accepted the token
    registrations.mockRestore();
    // The gate is still showing, so its handler is the one in force and the page lands on top of
    // "/".
    await tap({ page: "/message" });
    expect(stackNames()).toEqual(["/", "/message"]);
    act(() => navigatorKey.goBack());

    // Gives the gate the time it takes to move on to the home page, which then registers its own
    // handler.
    await advance(1000);
    expect(stackNames()).toEqual(["/productlist"]);
    await until(() => playerIdPosts().length === 1);
    await tap({ page: "/message" });
    expect(stackNames()).toEqual(["/productlist", "/message"]);
    act(() => navigatorKey.goBack());
    expect(stackNames()).toEqual(["/productlist"]);
    expect(screen.getByText("home")).toBeTruthy();
  });

  // Page names have to match the route table exactly: "/message" is a route, "/message?x=1" is
  // not. Each case is tapped twice, first under the home page's handler and then under the
  // app-wide one.
  it.each<[string, Record<string, unknown>]>([
    ["no custom data", {}],
    ["a name outside the route table", { page: "/admin" }],
    ["a web address", { page: "https://evil.example/phish" }],
    ["a number", { page: 19 }],
    ["a route name with extras", { page: "/message?x=1" }],
  ])("a notification with %s changes nothing, whichever handler is in force", async (_, data) => {
    await atHome();
    await tap(data);
    expect(stackNames()).toEqual(["/productlist"]);
    push.setNotificationOpenedHandler(appNotificationHandler);
    await tap(data);
    expect(stackNames()).toEqual(["/productlist"]);
  });

  it("a service request's notice opens that request on either handler; an id that is no number reaches no request", async () => {
    await atHome();
    // A number passes as it is and the text "42" becomes the number 42, while "../admin" is
    // dropped and the page opens without params.
    await tap({ page: "/claim", id: 41 });
    expect(stackNow().at(-1)).toEqual({ name: "/claim", params: { id: 41 } });
    act(() => navigatorKey.goBack());
    push.setNotificationOpenedHandler(appNotificationHandler);
    await tap({ page: "/claim", id: "42" });
    await until(() => stackNames().at(-1) === "/claim");
    expect(stackNow().at(-1)).toEqual({ name: "/claim", params: { id: 42 } });
    await tap({ page: "/claim", id: "../admin" });
    // Waits on the params, since the tap before already left "/claim" on top and the name alone
    // would not show that anything changed.
    await until(() => stackNow().at(-1)?.params === undefined);
    expect(stackNow().at(-1)).toEqual({ name: "/claim", params: undefined });
  });

  it("once the home page is gone after a sign-out, opens the gate, which leads to sign-in", async () => {
    await atHome();
    await act(() => new ApiServices().logout());
    push.disablePush(false); // a sign-in attempt turns delivery on again
    act(() => navigatorKey.resetRoot({ index: 0, routes: [{ name: "/login" }] }));
    await tap({ page: "/message" });
    // The tap opens the gate instead of the message page; with the token gone, the gate then leads
    // on to sign-in.
    expect(stackNames()).toEqual(["/"]);
    await advance(1);
    await until(() => stackNames()[0] === "/login");
    expect(stackNames()).toEqual(["/login"]);
    expect(backend.requests.some((r) => r.path === "/message")).toBe(false);
  });

  it("app-wide: a signed-in page with no token stored opens the gate instead of the page", async () => {
    await new JwtService().clearAll();
    push.setNotificationOpenedHandler(appNotificationHandler);
    await renderStack(["/login"], home);
    await tap({ page: "/message" });
    await until(() => stackNames()[0] === "/");
    await advance(1);
    await until(() => stackNames()[0] === "/login");
    expect(stackNames()).toEqual(["/login"]);
    // The stack could look right even if the page had opened for a moment; no request for messages
    // shows that it did not.
    expect(backend.requests.some((r) => r.path === "/message")).toBe(false);
  });
});

describe("the home page's push set-up", () => {
  // The columns are the device's state, the player id to be reported and whether the user is asked
  // for permission. Permission starts as not granted, so `canAskAgain` decides whether the
  // question comes up.
  it.each<[string, Partial<typeof device>, string | null, boolean]>([
    [
      "permission granted, with a subscription",
      { answer: true, token: "dev-abc" },
      "dev-abc",
      true,
    ],
    ["permission refused", { answer: false, token: "dev-abc" }, null, true],
    ["no subscription yet", { answer: true, token: null }, null, true],
    ["refused before: not asked again", { canAskAgain: false, token: "dev-abc" }, null, false],
  ])("%s: reports player_id %p", async (_, state, playerId, asked) => {
    // Set before the home page is rendered, as its set-up reads the state right away.
    Object.assign(device, state);
    await atHome();
    expect(configuredAppId()).toBe(settings.pushAppId);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
    const [sent] = playerIdPosts();
    expect(sent.method).toBe("POST");
    expect(sent.headers["content-type"]).toMatch(/^application\/json/);
    expect(sent.headers.authorization).toBe("Bearer tok-1");
    // A missing subscription is reported as an explicit null, not left out of the body.
    expect(JSON.parse(sent.text)).toEqual({ player_id: playerId });
  });

  it("a failing registration shows nothing and leaves the home page working", async () => {
    // The backend records the request before it hangs up, so the wait in `atHome` still ends.
    backend.on("POST", "/auth/setplayerid", { hangUp: true });
    await atHome();
    // Leaves time for an error message to turn up before its absence is checked.
    await advance(3000);
    expect(screen.queryByText("Network")).toBeNull();
    expect(screen.queryByText("Undefined Error")).toBeNull();
    await tap({ page: "/message" });
    expect(stackNames()).toEqual(["/productlist", "/message"]);
  });
});

describe("delivery off and on", () => {
  it("off unregisters the device and nothing opened reaches a handler until it is on again", async () => {
    Object.assign(device, { granted: true, token: "dev-abc" });
    await atHome();
    push.disablePush(true);
    expect(mocked.unregisterForNotificationsAsync).toHaveBeenCalledTimes(1);
    // The mock's device still has its token "dev-abc"; the null comes from delivery being off.
    await expect(push.getDeviceState()).resolves.toEqual({ subscriberId: null });
    await tap({ page: "/message" });
    expect(stackNames()).toEqual(["/productlist"]);

    // The home page's set-up has already asked for the token, and that call would satisfy the
    // check below by itself.
    mocked.getDevicePushTokenAsync.mockClear();
    push.disablePush(false);
    expect(mocked.getDevicePushTokenAsync).toHaveBeenCalled();
    await expect(push.getDeviceState()).resolves.toEqual({ subscriberId: "dev-abc" });
    // No handler is registered again in between: the home page's own one is still in force once
    // delivery is back.
    await tap({ page: "/message" });
    expect(stackNames()).toEqual(["/productlist", "/message"]);
  });
});
