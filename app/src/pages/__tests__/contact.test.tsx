/*
 * Renders the contact screen on a navigation stack and checks which links it passes to React
 * Native's Linking. openContact puts the screen over a product list and returns once that list has
 * loaded; press then taps one entry by its visible text. Linking's two functions act as jest mocks
 * here, so a test chooses what canOpenURL answers and reads the result from the recorded calls or
 * from the route names on the stack. One fake backend serves the whole file and is reset before
 * each test.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Linking, Platform } from "react-native";
import type { RouteName } from "../../shell/routes";
import { settings } from "../../settings";
import { startBackend, type FakeBackend } from "../../testing/backend";
import {
  advance,
  renderStack,
  stackNames,
  useSocketFriendlyFakeTimers,
} from "../../testing/harness";

const openURL = Linking.openURL as jest.Mock;
const canOpenURL = Linking.canOpenURL as jest.Mock;
let backend: FakeBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

beforeEach(() => {
  backend.reset();
  // The product list beneath loads its products and runs the push set-up.
  backend.on("GET", "/app", { json: { data: [] } });
  backend.on("POST", "/auth/setplayerid", { json: {} });
  useSocketFriendlyFakeTimers();
  jest.clearAllMocks();
  // clearAllMocks forgets recorded calls but keeps implementations, so a false or a custom answer
  // set by an earlier test would still be in force without these two lines.
  openURL.mockResolvedValue(true);
  canOpenURL.mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

/**
 * Opens the stack and waits until the product list beneath has shown its
 * products (its reply, then its half-second delay), so whatever changes on
 * screen afterwards is the contact screen's doing.
 */
async function openContact(stack: RouteName[] = ["/productlist", "/contact"]) {
  await renderStack(stack);
  // The list lies under the contact screen, hidden from the default queries.
  const loading = () => screen.queryByTestId("loading", { includeHiddenElements: true });
  // The spinner must be seen once first: otherwise a changed testID would end the loop at once and
  // the wait would prove nothing.
  expect(loading()).not.toBeNull();
  // Each turn lets pending socket work run, then moves the timers on by 50 ms; 200 turns cap the
  // wait at 10,000 ms of timer time.
  for (let turn = 0; turn < 200 && loading() !== null; turn++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    await advance(50);
  }
  expect(loading()).toBeNull();
  expect(backend.requests.map((r) => r.path)).toContain("/app");
}

async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  // The tap asks canOpenURL before it opens anything, so the promises it started must settle
  // before a test looks at the mocks.
  await act(async () => undefined);
}

describe("contact screen", () => {
  it("shows every channel with its value from the settings", async () => {
    await openContact();
    for (const text of [
      "CONTACT US",
      "TEL",
      settings.phone,
      "LINE",
      "@zulservice",
      "Facebook",
      settings.facebookName,
      "Email",
      settings.email,
      "Store Locator",
      "Find Services Center",
      "กลับหน้าหลัก",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each([
    ["TEL", "tel:+6621234567"],
    ["LINE", "https://line.me/R/ti/p/%40zulservice"],
    ["Email", "mailto:service@zul-tools.example"],
    ["Store Locator", settings.mapUrl],
  ])("%s asks whether %s can be opened, then opens it", async (title, link) => {
    await openContact();
    await press(title);
    expect(canOpenURL).toHaveBeenCalledWith(link);
    expect(openURL).toHaveBeenCalledWith(link);
  });

  it.each(["TEL", "LINE", "Email", "Store Locator"])(
    "%s on a device that cannot take the link opens nothing and shows nothing",
    async (title) => {
      canOpenURL.mockResolvedValue(false);
      await openContact();
      // Taken after the list has loaded, so a difference in the two serialized trees can only come
      // from the tap.
      const before = JSON.stringify(screen.toJSON());
      await press(title);
      expect(openURL).not.toHaveBeenCalled();
      expect(JSON.stringify(screen.toJSON())).toBe(before);
      expect(stackNames()).toEqual(["/productlist", "/contact"]);
    },
  );

  const app = `fb://page/${settings.facebookPageId}`;
  it.each<[string, string[], "ios" | "android", boolean]>([
    ["iOS with the Facebook app", [settings.facebookUrl, app], "ios", true],
    ["iOS without it", [settings.facebookUrl], "ios", false],
    ["Android with the Facebook app", [app], "android", true],
    ["Android without it", [], "android", false],
  ])("Facebook on %s opens %j, in that order", async (_, opened, os, installed) => {
    jest.replaceProperty(Platform, "OS", os);
    // Only fb: links depend on the installed flag; without the app, Android therefore ends with an
    // empty list, while iOS has already opened the web address.
    canOpenURL.mockImplementation(async (url: string) => installed || !url.startsWith("fb:"));
    await openContact();
    await press("Facebook");
    expect(openURL.mock.calls.map(([url]) => url)).toEqual(opened);
    // The web address is opened without asking first, even where it is the only link opened.
    expect(canOpenURL).not.toHaveBeenCalledWith(settings.facebookUrl);
  });

  it("Facebook in the web build opens the page's web address and never the app link", async () => {
    await openContact();
    // Only the tap runs as the web build: the list beneath has loaded as on a phone.
    jest.replaceProperty(Platform, "OS", "web");
    await press("Facebook");
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([settings.facebookUrl]);
  });

  it("กลับหน้าหลัก restarts at the gate with nothing below it", async () => {
    // With three routes on the stack, going back by one would leave two, so a lone "/" shows that
    // the whole stack was reset.
    await openContact(["/productlist", "/profile", "/contact"]);
    await press("กลับหน้าหลัก");
    expect(stackNames()).toEqual(["/"]);
  });
});
