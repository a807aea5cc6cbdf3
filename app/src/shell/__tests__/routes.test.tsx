/*
 * Drives the real app through its navigation helpers and checks the stack they leave behind. One
 * fake backend serves the whole file and is reset before each test, which then renders the app
 * anew and clears the stack down to "/warranty". The expected stacks below build on that starting
 * page.
 */
import { act } from "@testing-library/react-native";
import { appNotificationHandler, pages } from "../../main";
import { navigatorKey, popAndPushNamed, pushNamed, pushNamedAndRemoveAll } from "../navigation";
import { routeTable, type RouteName } from "../routes";
import { btnGreen, btnReferColor } from "../../services/style";
import { renderApp, stackNames, useSocketFriendlyFakeTimers, until } from "../../testing/harness";
import { startBackend, type FakeBackend } from "../../testing/backend";

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// The order matters: fake timers go in before the app renders so that its timers are fake too, and
// the navigator must be ready before the stack is replaced.
beforeEach(async () => {
  useSocketFriendlyFakeTimers();
  backend.reset();
  renderApp();
  await until(() => navigatorKey.isReady(), "navigator");
  act(() => pushNamedAndRemoveAll("/warranty"));
});
afterEach(() => jest.useRealTimers());

test("the route table holds the twenty names in order, each with a page", () => {
  expect(routeTable).toEqual([
    "/",
    "/login",
    "/profile",
    "/productlist",
    "/productdetailpage",
    "/productrepairhistory",
    "/productregis",
    "/productregisnosn",
    "/contact",
    "/consent",
    "/register",
    "/deleteacc",
    "/phoneregister",
    "/getotp",
    "/verifyotp",
    "/forgot",
    "/otpcheck",
    "/setpassword",
    "/message",
    "/update",
  ]);
  // "/warranty" and "/manual" have pages but are not in `routeTable`, so they are added by hand.
  for (const name of [...routeTable, "/warranty", "/manual"] as RouteName[]) {
    expect(typeof pages[name]).toBe("function");
  }
});

test("two pushes of one name give two pages", () => {
  act(() => pushNamed("/manual"));
  act(() => pushNamed("/manual"));
  const routes = navigatorKey.getRootState()?.routes ?? [];
  expect(routes.map((r) => r.name)).toEqual(["/warranty", "/manual", "/manual"]);
  // Names repeat but keys must not: three distinct keys show that the second push made a new page
  // instead of returning to the first.
  expect(new Set(routes.map((r) => r.key)).size).toBe(3);
});

test("pop-and-push replaces the top page in one step; clear-and-push leaves one page", () => {
  act(() => pushNamed("/manual"));
  act(() => popAndPushNamed("/contact"));
  expect(stackNames()).toEqual(["/warranty", "/contact"]);
  act(() => pushNamedAndRemoveAll("/update"));
  expect(stackNames()).toEqual(["/update"]);
});

// The casts let through values the types forbid, such as 42 and null, because a notification's
// data is not checked at compile time. Both ways in must leave the starting stack untouched.
test.each(["/nowhere", "", "https://evil.example/", 42, null])(
  "a route name outside the table (%j) is ignored without a crash",
  (name) => {
    act(() => pushNamed(name as RouteName));
    act(() => appNotificationHandler({ page: name }));
    expect(stackNames()).toEqual(["/warranty"]);
  },
);

test("an opened notification on a signed-out screen replaces it by the named page", async () => {
  act(() => pushNamedAndRemoveAll("/login"));
  act(() => appNotificationHandler({ page: "/contact" }));
  // Waits for the bottom of the stack to change; a page merely pushed over "/login" would leave
  // "/login" at index 0 and time out.
  await until(() => stackNames()[0] === "/contact", "contact");
  expect(stackNames()).toEqual(["/contact"]);
});

test("the two button greens are one colour", () => {
  expect(btnGreen).toBe(btnReferColor);
});
