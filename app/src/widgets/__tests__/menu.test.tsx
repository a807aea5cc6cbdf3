/*
 * Drives the side menu through a rendered navigation stack, with a local fake backend answering
 * the requests and the platform's link opener mocked. Most tests open the menu over the home page,
 * press an entry, then check the route names and whether the drawer is still shown. The sign-out
 * tests go further, following the stack from the home page through "/" to "/login" and checking
 * that the token is gone. Before each test the backend's replies, the stored token and the mock
 * calls are set up again.
 */
import * as Notifications from "expo-notifications";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Linking } from "react-native";
import { navigatorKey } from "../../shell/navigation";
import { Preferences } from "../../platform/preferences";
import { push } from "../../platform/push";
import { JwtService } from "../../services/jwt";
import { keptQueue } from "../../services/kept";
import { settings, webShopUrl } from "../../settings";
import { startBackend, type FakeBackend } from "../../testing/backend";
import { HomeHost } from "../../testing/home_host";
import {
  renderStack,
  stackNames,
  useSocketFriendlyFakeTimers,
  until,
  advance,
} from "../../testing/harness";

// Fixed values give the version entry a known text, "1.2.3 (45)"; the build number 45 is also the
// last part of the version check path stubbed below.
jest.mock("expo-application", () => ({
  nativeApplicationVersion: "1.2.3",
  nativeBuildVersion: "45",
}));

const openURL = Linking.openURL as jest.Mock;
const canOpenURL = Linking.canOpenURL as jest.Mock;
let backend: FakeBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

// The replies are registered after the reset, which has to come first or it would drop them. The
// token and the name are stored so that the menu opens signed in and sign-out has something to
// remove.
beforeEach(async () => {
  backend.reset();
  backend.on("POST", "/auth/setplayerid", { json: {} });
  backend.on("GET", "/versioncheck/45", {
    json: { client_bulild_requied_version: "1", message: "ok" },
  });
  // Forgets the calls of earlier tests, which the counts and the "not called" checks below depend
  // on.
  jest.clearAllMocks();
  openURL.mockResolvedValue(true);
  push.disablePush(false);
  useSocketFriendlyFakeTimers();
  await new JwtService().storeKey("token", "tok-1");
  const prefs = await Preferences.getInstance();
  await prefs.setString("name", "สมชาย");
});
afterEach(() => jest.useRealTimers());

const drawerShown = () => screen.queryByTestId("drawer") !== null;

/**
 * Renders the given stack with HomeHost as the home page and opens the menu by its button. The
 * stack must end on "/productlist", because that page carries the button.
 */
async function openMenu(stack: Parameters<typeof renderStack>[0] = ["/productlist"]) {
  await renderStack(stack, { "/productlist": HomeHost });
  fireEvent.press(screen.getByLabelText("เมนู"));
  expect(drawerShown()).toBe(true);
  await act(async () => undefined); // the package information
}

describe("side menu", () => {
  it("shows Unknown for the version until the package information arrives, and pressing it does nothing", async () => {
    await renderStack(["/productlist"], { "/productlist": HomeHost });
    // No await stands between this press and the next check, so the package information has had no
    // chance to arrive and the placeholder is still on screen.
    fireEvent.press(screen.getByLabelText("เมนู"));
    expect(screen.getByText("Unknown (Unknown)")).toBeTruthy();
    await act(async () => undefined);
    fireEvent.press(screen.getByText("1.2.3 (45)"));
    expect(stackNames()).toEqual(["/productlist"]);
    expect(drawerShown()).toBe(true);
  });

  it("lists its entries in order", async () => {
    await openMenu();
    const titles = [
      "รายการสินค้า",
      "โปรไฟล์",
      "งานซ่อมของฉัน",
      "ติดต่อเรา",
      "Manual",
      "Warranty",
      "ร้านค้าตัวแทนจำหน่าย",
      "เลือกซื้อสินค้า",
    ];
    // Finds each title's place in the serialised tree, where an earlier index means an earlier
    // entry. The added quotes make the whole text match, so a title inside a longer string does
    // not count.
    const order = titles.map((t) => JSON.stringify(screen.toJSON()).indexOf(`"${t}"`));
    // The comparator makes the sort numeric; the default one compares as text and would put 1000
    // before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each([
    ["โปรไฟล์", "/profile"],
    ["งานซ่อมของฉัน", "/claims"],
    ["ติดต่อเรา", "/contact"],
    ["Manual", "/manual"],
    ["Warranty", "/warranty"],
  ])("%s pushes %s, and coming back finds the menu still open", async (title, route) => {
    await openMenu();
    fireEvent.press(screen.getByText(title));
    expect(stackNames()).toEqual(["/productlist", route]);
    // Going back must uncover the same page with its drawer as it was left, so pushing a route may
    // not close the menu.
    act(() => navigatorKey.goBack());
    expect(stackNames()).toEqual(["/productlist"]);
    expect(drawerShown()).toBe(true);
    expect(screen.getByText("closed 0")).toBeTruthy();
  });

  it("รายการสินค้า opens a fresh home page with nothing below it", async () => {
    await openMenu(["/profile", "/productlist"]);
    // The route name is the same before and after, so only the key can tell a new home page from
    // the old one.
    const before = navigatorKey.getCurrentRoute()?.key;
    fireEvent.press(screen.getByText("รายการสินค้า"));
    expect(stackNames()).toEqual(["/productlist"]);
    expect(navigatorKey.getCurrentRoute()?.key).not.toBe(before);
  });

  // The links are functions so that they are worked out while the test runs, not when this table
  // is built.
  it.each([
    ["ร้านค้าตัวแทนจำหน่าย", () => settings.mapUrl],
    ["เลือกซื้อสินค้า", () => webShopUrl()],
  ])("%s hands its link to the platform; a refusal shows nothing", async (title, link) => {
    await openMenu();
    fireEvent.press(screen.getByText(title));
    await act(async () => undefined);
    expect(openURL).toHaveBeenCalledWith(link());
    // The link is opened without first asking the platform whether it can be.
    expect(canOpenURL).not.toHaveBeenCalled();

    // Applies to the next call only. With the successful press before it, openURL has then been
    // called twice.
    openURL.mockRejectedValueOnce(new Error("no handler"));
    fireEvent.press(screen.getByText(title));
    await advance(100);
    expect(openURL).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/Could not launch|Error/)).toBeNull();
    expect(stackNames()).toEqual(["/productlist"]);
    expect(drawerShown()).toBe(true);
  });
});

describe("sign-out", () => {
  it("when the device's kept records cannot be read: still ends on sign-in, signed out", async () => {
    backend.on("POST", "/auth/logout", { json: { message: "ok" } });
    await new JwtService().storeKey("uuid", "u-1");
    // A fresh start whose store fails every read and write (the browser's storage broken).
    keptQueue.resetForTests();
    // Patching the prototype reaches every database object, whether opened before or after this
    // point, so any transaction fails as it starts.
    const broken = jest.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(() => {
      throw new DOMException("storage unavailable", "UnknownError");
    });
    try {
      await openMenu();
      fireEvent.press(screen.getByText(" ออกจากระบบ"));
      await until(() => stackNames()[0] === "/", "the gate");
      await advance(1);
      await until(() => stackNames()[0] === "/login", "sign-in");
      expect(await new JwtService().getToken()).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise the broken storage would carry over into
      // the tests that follow.
      broken.mockRestore();
      keptQueue.resetForTests();
    }
  });

  it.each([
    ["the backend answers", { status: 200, json: { message: "ok" } }],
    ["the logout request fails", { hangUp: true }],
  ])(
    "when %s: waits for the request, then the gate without animation, then sign-in, signed out",
    async (_, answer) => {
      // The promise's executor runs at once and replaces this empty function, so release is the
      // real resolver before the handler below can use it.
      let release: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (release = resolve));
      // Holds the reply back until release is called, which lets the test look at the app while
      // the logout request is still pending.
      backend.on("POST", "/auth/logout", async () => {
        await answered;
        return answer;
      });
      await openMenu();
      fireEvent.press(screen.getByText(" ออกจากระบบ"));
      await until(() => backend.requests.some((r) => r.path === "/auth/logout"));
      await advance(100);
      // The request has reached the backend and 100 ms have passed, yet the page has not changed:
      // navigation waits for the request to finish, whether it succeeds or fails.
      expect(stackNames()).toEqual(["/productlist"]);

      release();
      await until(() => stackNames()[0] === "/");
      expect(stackNames()).toEqual(["/"]);
      expect(navigatorKey.getCurrentRoute()?.params).toEqual({ noAnimation: true });
      const sent = backend.requests.find((r) => r.path === "/auth/logout");
      // Shows that the request went out while the token was still stored; clearing it earlier
      // would leave the logout without its authorization.
      expect(sent?.headers.authorization).toBe("Bearer tok-1");
      expect(Notifications.unregisterForNotificationsAsync).toHaveBeenCalled();

      await advance(1);
      await until(() => stackNames()[0] === "/login");
      expect(await new JwtService().getToken()).toBeNull();
      // The name saved before each test must be gone too, not just the token.
      expect((await Preferences.getInstance()).getKeys()).toEqual([]);
    },
  );
});
