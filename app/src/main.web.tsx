import { registerRootComponent } from "expo";
import { startTransition, useEffect, useSyncExternalStore } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { CurrentNotices, setCurrentKey } from "./current_notices";
import { laterIfLoaded, loadLater, whenIdle, type Later } from "./later";
import {
  dropWaitingNavigations,
  earlyRoute,
  getEarlyPlace,
  navigationsWaiting,
  ScreenRouteProvider,
  startEarly,
  subscribeEarlyPlace,
  type ScreenRoute,
} from "./navigation";
import { pageTitles } from "./page_titles";
import { firstFrameDone } from "./platform/first_frame";
import { getPackageInfo } from "./platform/package_info";
import { Preferences } from "./platform/preferences";
import { push } from "./platform/push";
import { lockPortrait } from "./platform/orientation";
import { initialSafeAreaMetrics } from "./platform/safe_area";
import { secureStore } from "./platform/secure_store";
import { startScreens, type StartRoute } from "./screens";
import { JwtService } from "./services/jwt";
import { log } from "./services/log";
import { popAndPushNotified } from "./services/push_handlers";
import { colors, fontFamily } from "./services/style";
import { lateBuildVerdict, startVersionCheckEarly } from "./services/version_check";
import { TextButton } from "./widgets/buttons";
import { MaterialIcons } from "./widgets/icons";
import { RetryControl } from "./widgets/retry";

// The web build's start: the first screen (sign-in without a token, the gate with one) is
// drawn from the first download alone, without the navigator. The navigator, the gate's
// later screens and the notice bar come in the later piece (later_screens.ts): at once on a
// start with a token, whose next screen needs it; otherwise when the browser is idle, at the
// first touch or key press, or at the first navigation, which waits for it. The navigator
// then takes over with the screen already drawn as its first route, which stays mounted
// where it is (what the user typed, the focus, the pixels), and runs what waited.

type Piece = { later: Later | null; status: "idle" | "loading" | "failed" };

let piece: Piece = { later: laterIfLoaded(), status: "idle" };
const pieceListeners = new Set<() => void>();

function setPiece(next: Piece): void {
  piece = next;
  for (const listener of pieceListeners) listener();
}

const subscribePiece = (listener: () => void) => {
  pieceListeners.add(listener);
  return () => pieceListeners.delete(listener);
};

const getPiece = () => piece;

/** Fetches the navigator's piece, once; after a failure the next call tries again. */
function fetchNavigator(): void {
  if (piece.later) return;
  // A navigation that joins a fetch under way is shown its wait.
  if (piece.status === "loading") return setPiece({ ...piece });
  setPiece({ later: null, status: "loading" });
  loadLater().then(
    (later) => setPiece({ later, status: "idle" }),
    (error: unknown) => {
      log("later piece not fetched", error instanceof Error ? error.message : error);
      setPiece({ later: null, status: "failed" });
    },
  );
}

const EARLY_KEY = "start";

/** The first screen, as the navigator's stack would show it, for as long as it is on that stack. */
function EarlyScreen({ route }: { route: ScreenRoute }) {
  const place = useSyncExternalStore(subscribeEarlyPlace, getEarlyPlace, getEarlyPlace);
  useEffect(() => firstFrameDone(route.name), [route.name]);
  if (place === "gone") return null;
  const Screen = startScreens[route.name as StartRoute];
  return (
    <View role="main" aria-hidden={place !== "top"} style={[styles.screen, place !== "top" && styles.hidden]}>
      <ScreenRouteProvider route={route}>
        <Screen />
      </ScreenRouteProvider>
    </View>
  );
}

/** What a navigation that waits for the piece shows: its wait, or the offer to try again. */
function Waiting({ status }: { status: Piece["status"] }) {
  if (status === "idle" || !navigationsWaiting()) return null;
  return (
    <View role="main" style={[styles.screen, styles.centred]}>
      {status === "failed" ? (
        <>
          <Text style={styles.message}>กรุณาตรวจสอบการเชื่อมต่อ Internet</Text>
          <RetryControl onRetry={fetchNavigator} />
          {earlyRoute() ? (
            <TextButton
              onPress={() => {
                dropWaitingNavigations();
                setPiece({ ...piece, status: "idle" });
              }}
              style={styles.back}
            >
              <MaterialIcons name="arrow-back" size={24} color={colors.grey600} />
              <Text style={styles.backText}>ย้อนกลับ</Text>
            </TextButton>
          ) : null}
        </>
      ) : (
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="กำลังโหลด" />
      )}
    </View>
  );
}

function WebApp({ early }: { early: ScreenRoute }) {
  const { later, status } = useSyncExternalStore(subscribePiece, getPiece, getPiece);
  return (
    <SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>
      <View style={styles.root}>
        {later ? (
          <later.AppNavigator
            pages={later.pages}
            initialState={{ index: 0, routes: [{ key: early.key, name: early.name, params: early.params }] }}
          />
        ) : null}
        <EarlyScreen route={early} />
        {later ? null : <Waiting status={status} />}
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
 * check leaves at once), portrait, the first screen.
 */
export async function main(): Promise<void> {
  push.setNotificationOpenedHandler(appNotificationHandler);
  const token = await secureStore.read("token");
  const build = token === null ? (await getPackageInfo()).buildNumber : null;
  // Without a token the gate's first request is the build check: it can leave now.
  if (build !== null) startVersionCheckEarly(build);
  if (token === null || token === "") {
    const prefs = await Preferences.getInstance();
    void prefs.clear();
  }
  // Signed out, the gate's own steps: the store cleared, sign-in at once, the build's verdict
  // beside it. Signed in, the gate itself.
  const early: ScreenRoute =
    build !== null
      ? { key: EARLY_KEY, name: "/login", params: { username: "" } }
      : { key: EARLY_KEY, name: "/" };
  if (build !== null) void new JwtService().clearAll();
  startEarly(early, fetchNavigator);
  setCurrentKey(early.key);
  document.title = pageTitles[early.name as StartRoute];
  // A reload that had more than its first screen rebuilds them as soon as it can.
  const restoring = ((window.history.state as { zul?: { stack?: unknown[] } } | null)?.zul?.stack
    ?.length ?? 0) > 1;
  if (build === null || restoring) fetchNavigator();
  else whenIdle(fetchNavigator);
  const Root = () => <WebApp early={early} />;
  // As a transition, the first render runs in slices that leave the page free for input (the
  // first frame drawn into index.html shows meanwhile).
  const start = () => startTransition(() => registerRootComponent(Root));
  lockPortrait().then(start, (error: unknown) => {
    log("orientation lock failed", String(error));
    start();
  });
  if (build !== null) void lateBuildVerdict(build);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  screen: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.white,
  },
  hidden: { display: "none" },
  centred: { alignItems: "center", justifyContent: "center" },
  message: { fontSize: 16, color: colors.grey600, textAlign: "center", margin: 20, fontFamily },
  back: { alignSelf: "center" },
  backText: { color: colors.grey600, fontSize: 18, marginLeft: 8, fontFamily },
});
