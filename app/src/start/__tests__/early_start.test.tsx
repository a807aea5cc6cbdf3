import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppNavigator } from "../../shell/app_navigator";
import {
  currentRouteName,
  getEarlyPlace,
  isOnStack,
  navigatorKey,
  popAndPushNamed,
  pushNamed,
  replaceNamed,
  ScreenRouteProvider,
  startEarly,
} from "../../shell/navigation";
import { pages } from "../../shell/page_table";
import { LoginPage } from "../../pages/auth/login";
import { startBackend, type FakeBackend } from "../../testing/backend";
import {
  settle,
  stackNow,
  useSocketFriendlyFakeTimers,
  pointAtBackend,
} from "../../testing/harness";

// The web build draws its first screen before the navigator has come (start/web_main.tsx); these are
// the rules that screen and the navigator share, on any platform.

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const early = { key: "start", name: "/login", params: { username: "" } };

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  useSocketFriendlyFakeTimers();
  pointAtBackend(backend);
});
afterEach(() => jest.useRealTimers());

/** The early screen as the web build draws it, and the navigator once it has "come". */
function Start({ navigator }: { navigator: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={{ flex: 1 }}>
        {navigator ? (
          <AppNavigator pages={pages} initialState={{ index: 0, routes: [early] }} />
        ) : null}
        {getEarlyPlace() === "gone" ? null : (
          <ScreenRouteProvider route={early}>
            <LoginPage />
          </ScreenRouteProvider>
        )}
      </View>
    </SafeAreaProvider>
  );
}

test("before the navigator, the first screen is the stack and navigations wait for it, then run in order on its stack", async () => {
  const wanted = jest.fn();
  startEarly(early, wanted);
  const view = render(<Start navigator={false} />);
  await settle();

  // The screen works without a navigator: it knows it is on the stack and on top.
  expect(currentRouteName()).toBe("/login");
  expect(isOnStack("start")).toBe(true);
  expect(isOnStack("elsewhere")).toBe(false);
  fireEvent.changeText(screen.getByLabelText("อีเมล / หมายเลขโทรศัพท์"), "typed@x.example");

  // A tap asks for the navigator; what is asked meanwhile waits, aimed at the early stack.
  fireEvent.press(screen.getByText("สมัครสมาชิก"));
  expect(wanted).toHaveBeenCalled();
  act(() => pushNamed("/contact"));
  act(() => popAndPushNamed("/forgot"));
  act(() => replaceNamed("/warranty", undefined, "start"));
  expect(stackNow().map((r) => r.name)).toEqual(["/login"]);

  view.rerender(<Start navigator />);
  await settle();
  // In the order asked, each on the stack the one before left: push, push, the top replaced
  // by pop-and-push, then the first screen replaced where it stands.
  const routes = navigatorKey.getRootState()?.routes ?? [];
  expect(routes.map((r) => r.name)).toEqual(["/warranty", "/consent", "/forgot"]);
  expect(routes.some((r) => r.key === "start")).toBe(false);
  expect(getEarlyPlace()).toBe("gone");
});

test("the first screen keeps its key and what was typed while the navigator takes over", async () => {
  startEarly(early, () => undefined);
  const view = render(<Start navigator={false} />);
  await settle();
  fireEvent.changeText(screen.getByLabelText("อีเมล / หมายเลขโทรศัพท์"), "typed@x.example");
  view.rerender(<Start navigator />);
  await settle();
  expect(navigatorKey.getRootState()?.routes.map((r) => r.key)).toEqual(["start"]);
  expect(getEarlyPlace()).toBe("top");
  act(() => pushNamed("/contact"));
  expect(getEarlyPlace()).toBe("beneath");
  act(() => navigatorKey.goBack());
  expect(getEarlyPlace()).toBe("top");
  expect(screen.getAllByDisplayValue("typed@x.example").length).toBeGreaterThan(0);
});
