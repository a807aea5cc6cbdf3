import { startTransition, useEffect, useRef, useSyncExternalStore } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { CurrentNotices } from "../shell/current_notices";
import { laterIfLoaded, loadLater, whenIdle, type Later } from "./later";
import {
  dropWaitingNavigations,
  earlyRoute,
  getEarlyPlace,
  navigationsWaiting,
  ScreenRouteProvider,
  subscribeEarlyPlace,
  type ScreenRoute,
} from "../shell/navigation";
import { firstFrameDone } from "../platform/first_frame";
import { initialSafeAreaMetrics } from "../platform/safe_area";
import { startScreens, type StartRoute } from "./screens";
import { log } from "../services/log";
import { colors, fontFamily } from "../services/style";
import { TextButton } from "../widgets/buttons";
import { MaterialIcons } from "../widgets/icons";
import { RetryControl } from "../widgets/retry";
import { startScreenStyle } from "../widgets/first_screen";

// Expo's launcher alone, not the package's index, which also re-exports the native-module
// toolkit the web's first download would otherwise carry for nothing. Required, not imported:
// the type checker takes its type from the index and leaves the package's sources alone.
const { default: registerRootComponent } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  require("expo/src/launch/registerRootComponent") as {
    default: typeof import("expo").registerRootComponent;
  };

// The web build's first screen and what takes over from it; web_main.tsx loads this module
// a task after its own start-up steps, so that the evaluation comes in slices.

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
export function fetchNavigator(): void {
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

/** The first screen, as the navigator's stack would show it, for as long as it is on that stack. */
function EarlyScreen({ route }: { route: ScreenRoute }) {
  const place = useSyncExternalStore(subscribeEarlyPlace, getEarlyPlace, getEarlyPlace);
  const drawn = useRef<View>(null);
  useEffect(
    () =>
      firstFrameDone(route.name, {
        // react-native-web's views are the page's elements.
        element: () => drawn.current as unknown as Element | null,
        // A navigation that waits (the update screen, a token from elsewhere) leaves this screen.
        onTop: () => getEarlyPlace() === "top" && !navigationsWaiting(),
        log,
      }),
    [route.name],
  );
  if (place === "gone") return null;
  const Screen = startScreens[route.name as StartRoute];
  return (
    <View
      ref={drawn}
      role="main"
      aria-hidden={place !== "top"}
      style={[styles.screen, place !== "top" && styles.hidden]}
    >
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
            initialState={{
              index: 0,
              routes: [{ key: early.key, name: early.name, params: early.params }],
            }}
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
 * Draws the first screen: as a transition, its first render runs in slices that leave the
 * page free for input (the first frame drawn into index.html shows meanwhile). The
 * navigator's piece comes at once when `now`, else once the page is idle or touched.
 */
export function drawStart(early: ScreenRoute, now: boolean): void {
  if (now) fetchNavigator();
  else whenIdle(fetchNavigator);
  const Root = () => <WebApp early={early} />;
  startTransition(() => registerRootComponent(Root));
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  screen: startScreenStyle,
  hidden: { display: "none" },
  centred: { alignItems: "center", justifyContent: "center" },
  message: { fontSize: 16, color: colors.grey600, textAlign: "center", margin: 20, fontFamily },
  back: { alignSelf: "center" },
  backText: { color: colors.grey600, fontSize: 18, marginLeft: 8, fontFamily },
});
