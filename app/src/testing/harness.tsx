/**
 * Rendering the app under test, and moving time and I/O along.
 *
 * HTTP goes over real sockets (testing/backend.ts) while the clock is fake, so
 * two kinds of waiting exist: `until`/`settle` let real I/O run without moving
 * the clock, `advance` moves the clock and then lets what it started run.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { NavigationContainer, type NavigationState } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, render, type RenderResult } from "@testing-library/react-native";
import * as SecureStore from "expo-secure-store";
import { useCallback, useState, type ComponentType } from "react";
import { View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import type { ReactTestInstance } from "react-test-renderer";
import { MyApp, pages } from "../main";
import { navigatorKey, screenLayout } from "../shell/navigation";
import { Preferences } from "../platform/preferences";
import { JwtService } from "../services/jwt";
import { resetBes } from "../services/services";
import { settings } from "../settings";
import type { FakeBackend } from "./backend";
import type { RouteName, RouteParams } from "../shell/routes";
import { NoticeHost } from "../widgets/notice_bar";
import { pruneNotices } from "../widgets/notice_store";

const Stack = createNativeStackNavigator<RouteParams>();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface StackEntry {
  name: RouteName;
  params?: object;
}

/** Pages that live on other branches, or stand-ins for them. */
export type PageOverrides = Partial<Record<RouteName, ComponentType>>;

function Harness({ stack, overrides }: { stack: StackEntry[]; overrides: PageOverrides }) {
  const [currentKey, setCurrentKey] = useState<string | undefined>();
  const onStateChange = useCallback((state: NavigationState | undefined) => {
    setCurrentKey(state ? state.routes[state.index]?.key : undefined);
    pruneNotices();
  }, []);
  const table = { ...pages, ...overrides };
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={{ flex: 1 }}>
        <NavigationContainer
          ref={navigatorKey}
          initialState={{ index: stack.length - 1, routes: stack }}
          onReady={() => setCurrentKey(navigatorKey.getCurrentRoute()?.key)}
          onStateChange={onStateChange as (state: unknown) => void}
        >
          <Stack.Navigator
            screenLayout={screenLayout}
            screenOptions={{ headerShown: false, animation: "none" }}
          >
            {(Object.keys(table) as RouteName[]).map((name) => (
              <Stack.Screen key={name} name={name} component={table[name]} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <NoticeHost currentRouteKey={currentKey} />
      </View>
    </SafeAreaProvider>
  );
}

/** The whole app, as the entry starts it after its start-up steps. */
export function renderApp(): RenderResult {
  return render(<MyApp />);
}

/**
 * The app's real route table in a navigator like the app's, with the given
 * stack (the last entry on top) and the notice layer; a page may be swapped
 * for a stand-in. Waits for the first redraws.
 */
export async function renderStack(
  stack: (RouteName | StackEntry)[],
  overrides: PageOverrides = {},
): Promise<RenderResult> {
  const entries = stack.map((entry) => (typeof entry === "string" ? { name: entry } : entry));
  const view = render(<Harness stack={entries} overrides={overrides} />);
  await settle();
  return view;
}

/** The real route table with one route on the stack. */
export const renderRoute = <N extends RouteName>(name: N, params?: RouteParams[N]) =>
  renderStack([{ name, params: params as object | undefined }]);

/** The stack as route names and arguments, bottom first. */
export function stackNow(): StackEntry[] {
  if (!navigatorKey.isReady()) return [];
  const state = navigatorKey.getRootState();
  return (state?.routes ?? []).map((r) => ({ name: r.name as RouteName, params: r.params }));
}

/** The route names on the stack, bottom first. */
export const stackNames = (): string[] => stackNow().map((entry) => entry.name);

export const topRoute = (): StackEntry | undefined => stackNow().at(-1);

/** Fake timers that leave the event loop's own queues real, so sockets still work. */
export function useSocketFriendlyFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask", "performance"] });
}

/** Lets pending I/O and promise chains run for a few turns without moving the fake clock. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Waits in real time, without moving the fake clock, until `check` neither
 * throws nor returns false: replies from the loopback backend arrive this way,
 * and the app's delays stay exactly where the test puts them. The real-time limit only stops a wait
 * that will never end: generous, as a loaded machine is slow to render, not wrong.
 */
export async function until(
  check: () => boolean | void,
  what = "condition",
  timeoutMs = 15_000,
): Promise<void> {
  const start = process.hrtime.bigint();
  for (;;) {
    let failure: unknown;
    try {
      if (check() !== false) return;
    } catch (error) {
      failure = error;
    }
    if (Number(process.hrtime.bigint() - start) / 1e6 > timeoutMs) {
      throw (
        failure ?? new Error(`timed out waiting for ${what}; stack ${JSON.stringify(stackNames())}`)
      );
    }
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/** Moves the fake clock, running what falls due and what it starts. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/** The secure store's entries as the device holds them (the in-memory twin of jest.setup). */
export function secureEntries(): Record<string, string> {
  return Object.fromEntries(
    (SecureStore as unknown as { __entries: Map<string, string> }).__entries,
  );
}

/** Empties both stores and forgets the loaded preferences, as a fresh install. */
export async function resetStores(): Promise<void> {
  (SecureStore as unknown as { __entries: Map<string, string> }).__entries.clear();
  await AsyncStorage.clear();
  Preferences.resetForTests();
  jest.clearAllMocks();
}

/** Whether the button that carries this text shows its progress indicator. */
export function buttonBusy(view: { getByText(text: string): ReactTestInstance }, text: string) {
  let node: ReactTestInstance | null = view.getByText(text);
  while (node && node.props.accessibilityRole !== "button") node = node.parent;
  if (!node) throw new Error(`no button around ${text}`);
  return node.props.accessibilityState?.busy === true;
}

/** Signs a test user in: the token the pages send as the bearer. */
export async function storeToken(token = "tok-1"): Promise<void> {
  await new JwtService().storeKey("token", token);
}

/** Points the app back at a running test backend after a dead-host test. */
export function pointAtBackend(backend: FakeBackend): void {
  settings.backendHost = `127.0.0.1:${backend.port}`;
  resetBes();
}
