/*
 * Fetches the user's messages once when the screen opens and shows a spinner, the list or a retry
 * button. The load helper owns the loading and failed flags, from which the phase is derived,
 * while the messages are held here. A reply is decoded, reduced to displayable entries and put on
 * screen after a short delay. A refused session takes a separate way out and ends the sign-in.
 * Where push cannot reach the device, a banner above the content says so in each phase.
 */
import { useCallback, useEffect, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { pushReachesThisDevice } from "../platform/push";
import { MessageServices } from "../services/message";
import { renderValue } from "../services/render";
import { endRefusedSession } from "../services/session_end";
import { colors, fontFamily, fontSizes } from "../services/style";
import { AppBar } from "../widgets/app_bar";
import { TextButton } from "../widgets/buttons";
import { useLoad } from "../widgets/load";

/**
 * A null line was missing from the reply and is not rendered. An entry with both lines null still
 * takes its place in the list.
 */
interface Message {
  heading: string | null;
  body: string | null;
}

/**
 * Only undefined and null count as missing. Empty text, 0 and false are values and go through
 * renderValue like the others.
 */
function member(item: Record<string, unknown>, key: string): string | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  return renderValue(value);
}

/** What of the reply can be shown: objects only, each with what it has of the two lines. */
export function readMessages(decoded: unknown): Message[] {
  // A reply that is not an array gives an empty list, not an error. From [{message_heading: "A"},
  // null, "x", [1]] one message remains, with heading "A" and a null body.
  if (!Array.isArray(decoded)) return [];
  return decoded
    .filter(
      (item): item is Record<string, unknown> =>
        item !== null && typeof item === "object" && !Array.isArray(item),
    )
    .map((item) => ({
      heading: member(item, "message_heading"),
      body: member(item, "message_body"),
    }));
}

/**
 * Exactly one of these is drawn, so the list, the spinner and the retry button cannot appear
 * together.
 */
type Phase = "loading" | "loaded" | "failed";

/** The messages the service holds for the user, in the order the backend gives them. */
export function MessageListPage() {
  const { loading: isLoading, failed, notices, run, setLoading, fail } = useLoad();
  const [messages, setMessages] = useState<Message[]>([]);
  const { height } = useWindowDimensions();
  // A failure is tested first and therefore wins even if the loading flag is still set.
  const phase: Phase = failed ? "failed" : isLoading ? "loading" : "loaded";

  // Used for the first fetch and for the retry button alike, so both go through the same handling
  // of refusals and failures.
  const _getMessage = useCallback(
    () =>
      run(async () => {
        const reply = await new MessageServices().getMessage();
        // Returns without marking a failure or ending the loading here, so neither the list nor
        // the retry button is asked for while the session is being ended.
        if (reply === "unauthorized") {
          await endRefusedSession();
          return;
        }
        if (reply === null) {
          // Refused or failed on the service's side: say so and offer another try.
          fail();
          notices.error("ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง");
          return;
        }
        // Decoded before the timer is set, so a body that is not valid JSON throws inside the
        // callback given to run and not later in a bare timer, where nothing would catch it.
        const decoded = reply.json();
        // The callback given to run is finished before this fires, so the timer itself has to end
        // the loading. The messages are set first, in the same tick, so the list appears with its
        // new content.
        setTimeout(() => {
          setMessages(readMessages(decoded));
          setLoading(false);
        }, 500);
      }),
    [run, fail, setLoading, notices],
  );

  // The empty dependency list means one fetch per mount; adding _getMessage would fetch again
  // whenever its identity changed.
  useEffect(() => {
    void _getMessage();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- fetched once per screen; retry is explicit
  }, []);

  // The full-window minimum height applies to the spinner and the retry button; the list is sized
  // by flex instead.
  return (
    <View style={styles.page}>
      <AppBar title={<Text style={styles.appTitle}>การแจ้งเตือน</Text>} />
      {pushReachesThisDevice ? null : (
        <Text style={styles.phoneOnly} testID="push-phone-only">
          การแจ้งเตือนส่งถึงแอป ZUL Warranty บนโทรศัพท์เท่านั้น ในเว็บเบราว์เซอร์ดูข้อความได้ที่หน้านี้
        </Text>
      )}
      <SafeAreaView edges={["left", "right", "bottom"]} style={styles.body}>
        {phase === "loaded" ? (
          <FlatList
            // Text alone: the list itself takes the focus, so a keyboard can scroll a long one.
            focusable
            style={styles.list}
            contentContainerStyle={styles.listContent}
            bounces={false}
            overScrollMode="never"
            data={messages}
            keyExtractor={(_, index) => String(index)}
            ItemSeparatorComponent={Divider}
            renderItem={({ item }) => (
              <View style={styles.entry} testID="message-entry">
                {item.heading !== null ? <Text style={styles.heading}>{item.heading}</Text> : null}
                {item.body !== null ? <Text style={styles.text}>{item.body}</Text> : null}
              </View>
            )}
          />
        ) : (
          <View style={[styles.centre, { minHeight: height }]}>
            {phase === "loading" ? (
              <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="กำลังโหลด" />
            ) : (
              <TextButton onPress={() => void _getMessage()}>
                <Text style={styles.retry}>ลองใหม่อีกครัง</Text>
              </TextButton>
            )}
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

/**
 * FlatList puts separators between neighbouring items, so a single message has none, and none
 * follows the last one.
 */
function Divider() {
  return <View style={styles.divider} testID="message-divider" />;
}

/**
 * A divider takes 16 units of height in total: the 1-unit line with 7.5 above and below it. The
 * banner's text is sized from the shared body size, so it shrinks and grows with it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  appTitle: { fontSize: 28, color: colors.black87, fontFamily },
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingLeft: 10, paddingTop: 10, paddingRight: 10, paddingBottom: 0 },
  entry: { alignItems: "flex-start", paddingVertical: 4 },
  heading: { fontWeight: "700", fontSize: fontSizes.body, color: colors.black87, fontFamily },
  text: { fontSize: 22, color: colors.black87, fontFamily },
  divider: { height: 1, marginVertical: 7.5, backgroundColor: "rgba(0,0,0,0.12)" },
  centre: { alignItems: "center", justifyContent: "center" },
  phoneOnly: {
    fontSize: fontSizes.body * 0.7,
    color: colors.black87,
    backgroundColor: "#E3F2FD",
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontFamily,
  },
  retry: { color: colors.blueAccent, fontSize: 20, textAlign: "center", fontFamily },
});
