import type { NavigationState } from "@react-navigation/core";
import { createStackNavigator } from "./stack_navigator";
import { registerRootComponent } from "expo";
import { startTransition, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { navigatorKey } from "./navigation";
import { AppNavigationContainer } from "./navigation_container";
import { pages } from "./page_table";
import { firstFrameDone } from "./platform/first_frame";
import { getPackageInfo } from "./platform/package_info";
import { Preferences } from "./platform/preferences";
import { push } from "./platform/push";
import { lockPortrait } from "./platform/orientation";
import { initialSafeAreaMetrics } from "./platform/safe_area";
import { secureStore } from "./platform/secure_store";
import { type RouteName, type RouteParams } from "./routes";
import { log } from "./services/log";
import { startVersionCheckEarly } from "./services/version_check";
import { popAndPushNotified } from "./services/push_handlers";
import { NoticeLayer } from "./notice_layer";
import { pruneNotices } from "./widgets/notice_store";
import { startKeptSync } from "./kept_start";

/** Every route name and the page it builds, in table order, then the two extra pages. */
export { pages };

const Stack = createStackNavigator<RouteParams>();

function focusedKey(state: NavigationState | undefined): string | undefined {
  return state ? state.routes[state.index]?.key : undefined;
}

// The focused route's key, for the notice layer alone: held outside the root component,
// whose re-rendering would redraw every screen on each navigation.
let currentKey: string | undefined;
const keyListeners = new Set<() => void>();

function setCurrentKey(key: string | undefined): void {
  if (key === currentKey) return;
  currentKey = key;
  for (const listener of keyListeners) listener();
}

function subscribeKey(listener: () => void): () => void {
  keyListeners.add(listener);
  return () => keyListeners.delete(listener);
}

const getKey = () => currentKey;

function CurrentNotices() {
  return <NoticeLayer currentRouteKey={useSyncExternalStore(subscribeKey, getKey, getKey)} />;
}

const onReady = () => {
  setCurrentKey(navigatorKey.getCurrentRoute()?.key);
  firstFrameDone(navigatorKey.getCurrentRoute()?.name);
};

const onStateChange = (state: NavigationState | undefined) => {
  setCurrentKey(focusedKey(state));
  pruneNotices();
  firstFrameDone(state ? state.routes[state.index]?.name : undefined);
};

/** The root: theme, title, navigator and the notice layer above it. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>
      <View style={styles.root}>
        <AppNavigationContainer onReady={onReady} onStateChange={onStateChange}>
          <Stack.Navigator
            initialRouteName="/"
            screenOptions={({ route }) => ({
              headerShown: false,
              orientation: "portrait",
              animation:
                (route.params as { noAnimation?: boolean } | undefined)?.noAnimation === true
                  ? "none"
                  : "default",
            })}
          >
            {(Object.keys(pages) as RouteName[]).map((name) => (
              <Stack.Screen key={name} name={name} component={pages[name]} />
            ))}
          </Stack.Navigator>
        </AppNavigationContainer>
        <CurrentNotices />
      </View>
    </SafeAreaProvider>
  );
}

/**
 * The handler in force from start until the gate accepts a token: it replaces
 * the screen on top by the page the notification names.
 */
export function appNotificationHandler(data: Record<string, unknown>): void {
  void popAndPushNotified(data);
}

/**
 * Start-up, in order: notification handler, profile reset without a token (whose build
 * check leaves at once), portrait, app.
 */
export async function main(): Promise<void> {
  push.setNotificationOpenedHandler(appNotificationHandler);
  const token = await secureStore.read("token");
  // Without a token the gate's first request is the build check: it can leave now.
  if (token === null) startVersionCheckEarly((await getPackageInfo()).buildNumber);
  if (token === null || token === "") {
    const prefs = await Preferences.getInstance();
    void prefs.clear();
  }
  // Registrations kept from an earlier run go out now, and whenever the connection returns.
  startKeptSync();
  // As a transition, the first render runs in slices that leave the page free for input (on
  // the web, the first frame drawn into index.html shows meanwhile).
  const start = () => startTransition(() => registerRootComponent(MyApp));
  lockPortrait().then(start, (error: unknown) => {
    log("orientation lock failed", String(error));
    start();
  });
}

const styles = StyleSheet.create({ root: { flex: 1 } });
