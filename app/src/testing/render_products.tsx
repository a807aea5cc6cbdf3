import { NavigationContainer, type NavigationState } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, render } from "@testing-library/react-native";
import { useState } from "react";
import { View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { pages } from "../main";
import { navigatorKey } from "../navigation";
import { JwtService } from "../services/jwt";
import { resetBes } from "../services/services";
import { settings } from "../settings";
import type { FakeBackend } from "./backend";
import type { RouteName, RouteParams } from "../routes";
import { NoticeHost } from "../widgets/notice_bar";
import { pruneNotices } from "../widgets/notice_store";

const Stack = createNativeStackNavigator<RouteParams>();
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function TestApp({ initial, params }: { initial: RouteName; params?: object }) {
  const [currentKey, setCurrentKey] = useState<string | undefined>();
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={{ flex: 1 }}>
        <NavigationContainer
          ref={navigatorKey}
          onReady={() => setCurrentKey(navigatorKey.getCurrentRoute()?.key)}
          onStateChange={(state: NavigationState | undefined) => {
            setCurrentKey(state ? state.routes[state.index]?.key : undefined);
            pruneNotices();
          }}
        >
          <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
            {(Object.keys(pages) as RouteName[]).map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={pages[name]}
                initialParams={name === initial ? (params as never) : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <NoticeHost currentRouteKey={currentKey} />
      </View>
    </SafeAreaProvider>
  );
}

/** Renders the real route table starting at one route, with the notice layer on top. */
export function renderRoute<N extends RouteName>(initial: N, params?: RouteParams[N]) {
  return render(<TestApp initial={initial} params={params as object | undefined} />);
}

/** Fake timers that still let real sockets and promises run. */
export function useSocketFriendlyFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
}

/** Moves the fake clock on, letting replies and redraws land in between. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending socket traffic and promise chains finish without moving the clock much. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/** The names of the routes on the stack, bottom first. */
export function stackNames(): string[] {
  return navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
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
