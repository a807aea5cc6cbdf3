import AsyncStorage from "@react-native-async-storage/async-storage";
import { NavigationContainer, type NavigationState } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, render, type RenderResult } from "@testing-library/react-native";
import { useCallback, useState } from "react";
import type { ReactTestInstance } from "react-test-renderer";
import { View } from "react-native";
import * as SecureStore from "expo-secure-store";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { pages } from "../main";
import { navigatorKey } from "../navigation";
import { Preferences } from "../platform/preferences";
import type { RouteName, RouteParams } from "../routes";
import { NoticeHost } from "../widgets/notice_bar";
import { pruneNotices } from "../widgets/notice_store";

const Stack = createNativeStackNavigator<RouteParams>();

export interface StackEntry {
  name: RouteName;
  params?: object;
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Harness({ stack }: { stack: StackEntry[] }) {
  const [currentKey, setCurrentKey] = useState<string | undefined>();
  const onStateChange = useCallback((state: NavigationState | undefined) => {
    setCurrentKey(state ? state.routes[state.index]?.key : undefined);
    pruneNotices();
  }, []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={{ flex: 1 }}>
        <NavigationContainer
          ref={navigatorKey}
          initialState={{ index: stack.length - 1, routes: stack }}
          onReady={() => setCurrentKey(navigatorKey.getCurrentRoute()?.key)}
          onStateChange={onStateChange as (state: unknown) => void}
        >
          <Stack.Navigator screenOptions={{ headerShown: false, animation: "none" }}>
            {(Object.keys(pages) as RouteName[]).map((name) => (
              <Stack.Screen key={name} name={name} component={pages[name]} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <NoticeHost currentRouteKey={currentKey} />
      </View>
    </SafeAreaProvider>
  );
}

/**
 * Renders the app's real route table with the given stack (the last entry on
 * top) and the notice layer, as the app root does.
 */
export async function renderStack(stack: StackEntry[]): Promise<RenderResult> {
  const view = render(<Harness stack={stack} />);
  await settle();
  return view;
}

export const renderRoute = (name: RouteName, params?: object) => renderStack([{ name, params }]);

/** The stack as route names and arguments, bottom first. */
export function stackNow(): StackEntry[] {
  const state = navigatorKey.getRootState();
  return (state?.routes ?? []).map((r) => ({ name: r.name as RouteName, params: r.params }));
}

export const topRoute = (): StackEntry | undefined => stackNow().at(-1);

/** Lets pending I/O and promise chains run without moving the fake clock. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
}

/**
 * Waits, in real time and without moving the fake clock, until `assertion`
 * stops throwing: replies from the loopback backend arrive this way, and the
 * specified delays stay exactly where the test puts them.
 */
export async function until(assertion: () => void, timeoutMs = 5000): Promise<void> {
  const start = process.hrtime.bigint();
  for (;;) {
    try {
      assertion();
      return;
    } catch (error) {
      if (Number(process.hrtime.bigint() - start) / 1e6 > timeoutMs) throw error;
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

/** Fake timers that leave the event loop's own queues real, so sockets still work. */
export function useAccountTimers(): void {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask", "performance"] });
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
