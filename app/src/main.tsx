import { registerRootComponent } from "expo";
import { startTransition } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppNavigator } from "./shell/app_navigator";
import { CurrentNotices } from "./shell/current_notices";
import { pages } from "./shell/page_table";
import { getPackageInfo } from "./platform/package_info";
import { Preferences } from "./platform/preferences";
import { push } from "./platform/push";
import { lockPortrait } from "./platform/orientation";
import { initialSafeAreaMetrics } from "./platform/safe_area";
import { secureStore } from "./platform/secure_store";
import { log } from "./services/log";
import { startVersionCheckEarly } from "./services/version_check";
import { popAndPushNotified } from "./services/push_handlers";
import { startKeptSync } from "./start/kept_start";

/** Every route name and the page it builds, in table order, then the two extra pages. */
export { pages };

/** The root: safe area, the navigator and the notice layer above it. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>
      <View style={styles.root}>
        <AppNavigator pages={pages} />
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
