import { DefaultTheme, NavigationContainer, type NavigationState } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { registerRootComponent } from "expo";
import { useCallback, useState } from "react";
import { StyleSheet, View } from "react-native";
import { initialWindowMetrics, SafeAreaProvider } from "react-native-safe-area-context";
import { navigatorKey } from "./navigation";
import { pages } from "./page_table";
import { Preferences } from "./platform/preferences";
import { push } from "./platform/push";
import { lockPortrait } from "./platform/orientation";
import { secureStore } from "./platform/secure_store";
import { type RouteName, type RouteParams } from "./routes";
import { log } from "./services/log";
import { popAndPushNotified } from "./services/push_handlers";
import { colors } from "./services/style";
import { NoticeHost } from "./widgets/notice_bar";
import { pruneNotices } from "./widgets/notice_store";

/** Every route name and the page it builds, in table order, then the two extra pages. */
export { pages };

const Stack = createNativeStackNavigator<RouteParams>();

const theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.accent,
    background: colors.white,
    card: colors.white,
  },
};

function focusedKey(state: NavigationState | undefined): string | undefined {
  return state ? state.routes[state.index]?.key : undefined;
}

/** The root: theme, title, navigator and the notice layer above it. */
export function MyApp() {
  const [currentKey, setCurrentKey] = useState<string | undefined>();
  const onStateChange = useCallback((state: NavigationState | undefined) => {
    setCurrentKey(focusedKey(state));
    pruneNotices();
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={styles.root}>
        <NavigationContainer
          ref={navigatorKey}
          theme={theme}
          documentTitle={{ formatter: () => "ZUL" }}
          onReady={() => setCurrentKey(navigatorKey.getCurrentRoute()?.key)}
          onStateChange={onStateChange as (state: unknown) => void}
        >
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
        </NavigationContainer>
        <NoticeHost currentRouteKey={currentKey} />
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

/** Start-up, in order: notification handler, profile reset without a token, portrait, app. */
export async function main(): Promise<void> {
  push.setNotificationOpenedHandler(appNotificationHandler);
  const token = await secureStore.read("token");
  if (token === null || token === "") {
    const prefs = await Preferences.getInstance();
    void prefs.clear();
  }
  const start = () => registerRootComponent(MyApp);
  lockPortrait().then(start, (error: unknown) => {
    log("orientation lock failed", String(error));
    start();
  });
}

const styles = StyleSheet.create({ root: { flex: 1 } });
