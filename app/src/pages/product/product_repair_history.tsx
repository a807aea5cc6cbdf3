/*
 * Fetches the repairs recorded for the serial number in the route and lists them as cards under a
 * title band. The load hook owns the loading and failed flags and the notices, and the page adds
 * the list itself. A load starts just after mounting and again from the retry control, and the
 * flags and the list length then decide which of four bodies is drawn.
 */
import { useRoute } from "@react-navigation/core";
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { endpoint, get } from "../../services/http";
import { JwtService } from "../../services/jwt";
import { log } from "../../services/log";
import { shownValue } from "../../services/render";
import { endRefusedSession } from "../../services/session_end";
import { colors, fontFamily, fontSizes } from "../../services/style";
import { AppBar } from "../../widgets/app_bar";
import { useLoad } from "../../widgets/load";
import { RetryControl } from "../../widgets/retry";

const blue = "#0069FE";

/** The repairs recorded for one serial number, in the order the service lists them. */
export function ProductRepairHistoryPage() {
  const route = useRoute();
  const routeArgs = (route.params ?? {}) as Record<string, unknown>;
  const loader = useLoad();
  const { loading: isLoading, failed, notices, run, setLoading, fail } = loader;
  const [history, setHistory] = useState<Record<string, unknown>[]>([]);
  const insets = useSafeAreaInsets();
  // The ref carries the newest serial into load without making it a dependency, so a changed route
  // parameter does not by itself rebuild load and start another request.
  const serialRef = useRef(routeArgs.serial);
  serialRef.current = routeArgs.serial;

  const load = useCallback(
    () =>
      run(async () => {
        const serial = serialRef.current;
        // A missing serial, one of another type, or one of blanks only such as "  " ends here
        // without a request. Loading has to be switched off by hand, because the spinner is chosen
        // ahead of the empty-list text.
        if (typeof serial !== "string" || serial.trim() === "") {
          // A product registered without a serial: nothing to ask for, and nothing the
          // backend could take for a serial ("null").
          setHistory([]);
          setLoading(false);
          return;
        }
        await new JwtService().getToken();
        const reply = await get(endpoint("/history?sn=", { sn: serial }), { headers: "bearer" });
        // Handled ahead of the general status check, so an ended session does not also produce the
        // "try again" notice and the retry control.
        if (reply.status === 401) {
          await endRefusedSession();
          return;
        }
        // Logs the reply, marks the load as failed so that the retry control takes the place of
        // the list, and tells the user. The history held in state is left as it was.
        if (reply.status !== 200) {
          log(`error from backend ${reply.text()}`);
          fail();
          notices.error("ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง");
          return;
        }
        const data = reply.object().data;
        // A 200 reply can still carry something other than a list, and map below needs an array.
        // Throwing hands the case to run as an error and leaves the history unset.
        if (!Array.isArray(data)) {
          log(reply.text());
          throw new Error("history data is not a list");
        }
        // Rows that are not objects become {}, so reading repair.date while drawing cannot throw
        // on a null row. For example [null, { date: "x" }] becomes [{}, { date: "x" }]: the count
        // and order stay the same, and the first card has no values of its own.
        setHistory(
          data.map(
            (r) => (r !== null && typeof r === "object" ? r : {}) as Record<string, unknown>,
          ),
        );
        setLoading(false);
      }),
    [run, setLoading, fail, notices],
  );

  useEffect(() => {
    // The request waits for the next timer turn and the cleanup cancels it, so a mount undone at
    // once sends nothing. A request already under way is not stopped by this cleanup.
    const timer = setTimeout(() => void load(), 0);
    return () => clearTimeout(timer);
  }, [load]);

  // The order of the tests matters: an empty history is also the starting state, so it may only be
  // read as "no repairs" once loading and failure have been ruled out.
  let body;
  if (isLoading) {
    body = (
      <ActivityIndicator
        style={styles.loading}
        size="large"
        color={colors.accent}
        accessibilityLabel="กำลังโหลด"
        testID="loading"
      />
    );
  } else if (failed) {
    body = <RetryControl onRetry={() => void load()} />;
  } else if (history.length === 0) {
    body = <Text style={[styles.none, styles.top]}>ไม่มีประวัติการส่งซ่อม</Text>;
  } else {
    body = (
      <View style={[styles.cards, styles.top]}>
        {history.map((repair, i) => (
          <Pressable
            key={i}
            android_ripple={{ color: "rgba(0,0,0,0.12)" }}
            style={styles.card}
            testID="repair-card"
          >
            <Text style={styles.first}>
              {shownValue(repair.date)} {shownValue(repair.store)}
            </Text>
            <Text style={styles.description}>{shownValue(repair.description)}</Text>
          </Pressable>
        ))}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <AppBar />
      <View
        style={[
          styles.page,
          { paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom },
        ]}
      >
        <ScrollView>
          <View style={styles.title}>
            <Text style={styles.titleText}>ประวัติการส่งซ่อม</Text>
          </View>
          {body}
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  title: { height: 100, backgroundColor: blue, alignItems: "center", justifyContent: "center" },
  titleText: { color: colors.white, fontSize: 32, fontWeight: "500", fontFamily },
  loading: { marginVertical: 100, alignSelf: "center" },
  top: { marginTop: 20 },
  none: { textAlign: "center", fontSize: fontSizes.body, fontFamily },
  cards: { backgroundColor: blue },
  card: { backgroundColor: colors.white, borderWidth: 2, borderColor: colors.white, padding: 10 },
  first: { fontSize: 22, fontWeight: "600", fontFamily },
  description: { fontSize: 18, fontFamily },
});
