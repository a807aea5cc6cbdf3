import { NavigationContainer, type NavigationState } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, render } from "@testing-library/react-native";
import { useState, type ComponentType } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { pages } from "../main";
import { navigatorKey } from "../navigation";
import type { RouteName, RouteParams } from "../routes";
import { NoticeHost } from "../widgets/notice_bar";
import { pruneNotices } from "../widgets/notice_store";

const Stack = createNativeStackNavigator<RouteParams>();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The app's real route table in a navigator like MyApp's, starting at the given
 * stack; `overrides` stand in for pages that live on other branches.
 */
export function renderRoutes(
  stack: RouteName[],
  overrides: Partial<Record<RouteName, ComponentType>> = {},
) {
  const table = { ...pages, ...overrides };
  function Harness() {
    const [currentKey, setCurrentKey] = useState<string | undefined>();
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer
          ref={navigatorKey}
          initialState={{
            index: stack.length - 1,
            routes: stack.map((name) => ({ name })),
          }}
          onReady={() => setCurrentKey(navigatorKey.getCurrentRoute()?.key)}
          onStateChange={(state: NavigationState | undefined) => {
            setCurrentKey(state?.routes[state.index]?.key);
            pruneNotices();
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {(Object.keys(table) as RouteName[]).map((name) => (
              <Stack.Screen key={name} name={name} component={table[name]} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <NoticeHost currentRouteKey={currentKey} />
      </SafeAreaProvider>
    );
  }
  return render(<Harness />);
}

/** The route names on the stack, bottom first. */
export function stackNames(): string[] {
  return navigatorKey.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** Fake timers that leave the real sockets' callbacks alone. */
export function useSocketFriendlyFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
}

/** Moves the fake clock on, letting replies and their redraws land. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets the real sockets run until `check` holds; the fake clock stands still. */
export async function settle(check: () => boolean, rounds = 500): Promise<void> {
  for (let i = 0; i < rounds && !check(); i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  if (!check()) throw new Error("condition not reached");
}
