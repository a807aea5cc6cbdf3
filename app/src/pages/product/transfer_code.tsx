/*
 * Requests a transfer code for one product and shows it as text and as a QR, with buttons to share
 * or cancel it. Loading and its failures go through the load hook, while sharing and cancelling go
 * through the submission hook, so neither brings the full-page spinner back. The state variable
 * shown holds the last answer worth drawing: a code, a refusal or a cancellation. The body is
 * chosen from the load flags first and from that answer second.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { useScreenRoute } from "../../shell/navigation";
import { shareText } from "../../platform/shared_text";
import { del, endpoint, post } from "../../services/http";
import { log } from "../../services/log";
import { endRefusedSession } from "../../services/session_end";
import { colors, fontFamily } from "../../services/style";
import { localTime, refusalText, shownCode } from "../../services/transfer";
import { AppBar } from "../../widgets/app_bar";
import { FilledButton, OutlinedButton } from "../../widgets/buttons";
import { FormPage, formStyles, PageSpinner } from "../../widgets/form_page";
import { MaterialIcons } from "../../widgets/icons";
import { useLoad } from "../../widgets/load";
import { QrCode } from "../../widgets/qr_code";
import { RetryControl } from "../../widgets/retry";
import { useSubmit } from "../../widgets/submit";

/**
 * Filled only after both fields have been checked to be strings. The expiry stays in the form the
 * server sent and passes through localTime whenever it is displayed.
 */
interface Issued {
  code: string;
  expiresAt: string;
}

/**
 * What the page can draw after a reply. Testing kind narrows the type, so issued can be read only
 * in the "code" case; the other two carry just a message and offer no buttons.
 */
type Shown =
  | { kind: "code"; issued: Issued }
  | { kind: "refused"; message: string }
  | { kind: "cancelled"; message: string };

const title = (
  <Text style={{ fontSize: 22, color: colors.black87, fontFamily }}>โอนสิทธิ์การรับประกัน</Text>
);

/**
 * The owner's transfer code for one product, made when the screen opens: the code in
 * large type and as a QR for the receiver's scanner, when it stops working, and the
 * ways to hand it on or to call it off. Opening the screen again makes a new code,
 * which voids the earlier one.
 */
export function TransferCodePage() {
  const { params } = useScreenRoute();
  // A missing id becomes "" and a number such as 42 becomes "42", so the address is built from a
  // string in either case.
  const id = String((params as { id?: unknown } | undefined)?.id ?? "");
  const loader = useLoad();
  const submission = useSubmit();
  const [shown, setShown] = useState<Shown | null>(null);
  // A ref rather than state: it changes at once and causes no render, so a second run of the
  // effect on the same mount already sees it set.
  const started = useRef(false);

  const { run, setLoading, fail } = loader;
  // The retry control calls this directly and so passes by the started guard, which holds back
  // only the automatic request.
  const _getCode = useCallback(
    () =>
      run(async () => {
        const reply = await post(endpoint("/app/", { segment: id }).concat("/transfer"), {
          headers: "bearer",
        });
        if (reply.status === 200) {
          const body = reply.object();
          // A 200 reply without both strings is treated as a failed load. Nothing is put in shown,
          // so the page offers a retry instead of drawing half a code.
          if (typeof body.code !== "string" || typeof body.expires_at !== "string") {
            log(`error from backend ${reply.text()}`);
            fail();
            return;
          }
          setShown({ kind: "code", issued: { code: body.code, expiresAt: body.expires_at } });
          setLoading(false);
        } else if (reply.status === 401) {
          await endRefusedSession();
        } else {
          // Statuses other than 200 and 401 count as an answer, not as a failed load: the server's
          // text is shown and no retry control appears.
          setShown({ kind: "refused", message: refusalText(reply) });
          setLoading(false);
        }
      }),
    [run, id, setLoading, fail],
  );

  useEffect(() => {
    // Once per screen: a second request would void the code the first one made.
    if (started.current) return;
    started.current = true;
    void _getCode();
  }, [_getCode]);

  // Only the "copied" outcome gets a notice, since nothing else on the screen would tell the user
  // that the text went to the clipboard. On an error the code is still displayed, so the message
  // asks the user to write it down.
  const _shareCode = (issued: Issued) =>
    void submission.run(
      async () => {
        const outcome = await shareText(
          `รหัสรับโอนสิทธิ์การรับประกันสินค้า ZUL: ${issued.code}\n` +
            `ใช้ได้ถึง ${localTime(issued.expiresAt)} ` +
            `(เปิดแอป ZUL เมนู "รับโอนสิทธิ์" แล้วใส่รหัสนี้)`,
        );
        if (outcome === "copied") submission.notices.info("คัดลอกแล้ว", "คัดลอกรหัสโอนสิทธิ์แล้ว");
      },
      {
        quiet: true,
        onFailure: (error) => {
          log("share failed", String(error));
          submission.notices.error("ERROR", "ไม่สามารถแชร์รหัสได้ กรุณาจดรหัสไว้แทน");
        },
      },
    );

  const _cancelCode = () =>
    void submission.run(async () => {
      const reply = await del(endpoint("/app/", { segment: id }).concat("/transfer"), {
        headers: "bearer",
      });
      // Called before the status is looked at, so all three branches below leave the submission
      // finished.
      submission.done();
      if (reply.status === 200) {
        // refusalText also supplies the message of a successful reply here. Replacing shown takes
        // the code, its QR and both buttons off the screen together; on a refusal shown is
        // untouched and the code stays visible.
        const message = refusalText(reply);
        setShown({ kind: "cancelled", message });
        submission.notices.info("สำเร็จ", message);
      } else if (reply.status === 401) {
        await endRefusedSession();
      } else {
        submission.notices.error("ERROR", refusalText(reply));
      }
    });

  let body: ReactNode;
  if (loader.loading) {
    body = <PageSpinner label="กำลังสร้างรหัสโอนสิทธิ์" testID="loading" />;
  } else if (loader.failed || !shown) {
    // Also covers the case where loading has ended without an answer, so the branches below can
    // rely on shown not being null.
    body = <RetryControl onRetry={() => void _getCode()} />;
  } else if (shown.kind !== "code") {
    body = (
      <View style={styles.column}>
        <Text
          style={shown.kind === "refused" ? styles.refusal : styles.note}
          testID="transfer-note"
        >
          {shown.message}
        </Text>
      </View>
    );
  } else {
    // The same code is used in three forms: shownCode lays it out for the eye, the QR carries it
    // unchanged for the scanner, and the accessibility label puts spaces between the characters,
    // so "AB12" is given as "A B 1 2" and can be read out one by one.
    const { code, expiresAt } = shown.issued;
    body = (
      <View style={styles.column}>
        <Text style={styles.note}>ให้ผู้รับใส่รหัสนี้ หรือสแกน QR ในเมนู "รับโอนสิทธิ์" ของแอป</Text>
        <View style={formStyles.gap20} />
        <Text
          style={styles.code}
          selectable
          accessibilityLabel={`รหัสโอนสิทธิ์ ${code.split("").join(" ")}`}
          testID="transfer-code"
        >
          {shownCode(code)}
        </Text>
        <View style={formStyles.gap20} />
        <QrCode text={code} size={220} label={`QR ของรหัสโอนสิทธิ์ ${code}`} />
        <View style={formStyles.gap20} />
        <Text style={styles.expiry}>ใช้ได้ถึง {localTime(expiresAt)} ใช้ได้ครั้งเดียว</Text>
        <View style={formStyles.gap20} />
        <FilledButton onPress={() => _shareCode(shown.issued)} style={styles.button}>
          <MaterialIcons name="share" size={22} color={colors.white} />
          <Text style={formStyles.filledText}> แชร์รหัส</Text>
        </FilledButton>
        <View style={formStyles.gap10} />
        <OutlinedButton onPress={_cancelCode} busy={submission.busy} style={styles.button}>
          <Text style={formStyles.cancel}>ยกเลิกรหัส</Text>
        </OutlinedButton>
      </View>
    );
  }

  return (
    <FormPage bar={<AppBar title={title} />} contentStyle={formStyles.column}>
      {body}
    </FormPage>
  );
}

/**
 * The column centres its children, which would shrink the buttons to their labels; alignSelf
 * "stretch" on button gives them the full width again.
 */
const styles = StyleSheet.create({
  column: { alignSelf: "stretch", alignItems: "center", padding: 20 },
  note: { fontSize: 20, textAlign: "center", color: colors.black87, fontFamily },
  refusal: { fontSize: 20, textAlign: "center", color: "#C62828", fontFamily },
  // A face whose letters have one width each, so the two groups line up and read apart.
  code: {
    fontSize: 44,
    letterSpacing: 4,
    fontWeight: "bold",
    color: colors.black87,
    fontFamily: "monospace",
  },
  expiry: { fontSize: 18, textAlign: "center", color: colors.black87, fontFamily },
  button: { alignSelf: "stretch" },
});
