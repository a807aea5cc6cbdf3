/*
 * Shows the warranty actions that a unit's state allows and runs the certificate download. The
 * flags are worked out from `product` on each render: approval opens the certificate, and a
 * warranty still running also opens the transfer, which only navigates to its own screen. The
 * download goes through `submission`, which supplies the button's busy state and the error
 * notices.
 */
import { StyleSheet, Text, View } from "react-native";
import { pushNamed } from "../../shell/navigation";
import { keepFile } from "../../platform/saved_file";
import { endpoint, get } from "../../services/http";
import { shownValue } from "../../services/render";
import { endRefusedSession } from "../../services/session_end";
import { colors, fontFamily } from "../../services/style";
import { refusalText } from "../../services/transfer";
import { warrantyState } from "../../services/warranty_state";
import { FilledButton, OutlinedButton } from "../../widgets/buttons";
import { formStyles } from "../../widgets/form_page";
import { useSubmit } from "../../widgets/submit";

/**
 * Reduces an absent, null or plain value to null, so the checks below need only compare with null.
 * The fields stay `unknown` because nothing has checked them.
 */
const asUnit = (value: unknown) =>
  value !== null && typeof value === "object"
    ? (value as { id?: unknown; serial?: unknown })
    : null;

/**
 * What the owner can do with the product's warranty itself: hand it on, and take its
 * certificate. A unit replaced under warranty has neither, and says which unit took its place.
 */
export function OwnershipActions({
  product,
  id,
}: {
  product: Record<string, unknown>;
  id: unknown;
}) {
  const submission = useSubmit();
  const replacedBy = asUnit(product.replaced_by);
  const replaces = asUnit(product.replaces);
  // A replaced unit can still have status 1, so the replacement is tested as well. The comparison
  // is strict: the string "1" would not count as approved.
  const approved = product.status === 1 && replacedBy === null;
  const running = approved && warrantyState(product) === "inWarranty";

  const _getCertificate = () =>
    void submission.run(async () => {
      // The id goes in as a path segment and the suffix is added after it, so id 7 gives
      // /app/7/certificate.pdf.
      const reply = await get(
        endpoint("/app/", { segment: String(id) }).concat("/certificate.pdf"),
        { headers: "bearer" },
      );
      if (reply.status === 200) {
        // Awaited before `done`, so the submission does not finish while the file is still being
        // kept.
        await keepFile(reply.bytes, `zul-warranty-${String(id)}.pdf`, "application/pdf");
        submission.done();
      } else if (reply.status === 401) {
        // Neither `done` nor a notice here: the session itself is ended instead.
        await endRefusedSession();
      } else {
        submission.done();
        submission.notices.error("ERROR", refusalText(reply));
      }
    });

  return (
    <View style={styles.box} testID="ownership-actions">
      {replacedBy !== null ? (
        <Text style={styles.replaced} testID="replaced-by">
          เปลี่ยนเป็นเครื่องใหม่แล้ว S/N: {shownValue(replacedBy.serial)}
        </Text>
      ) : null}
      {replaces !== null ? (
        <Text style={styles.note}>เครื่องทดแทนของ S/N: {shownValue(replaces.serial)}</Text>
      ) : null}
      {running ? (
        <FilledButton onPress={() => pushNamed("/transfercode", { id })}>
          <Text style={formStyles.filledText}>โอนสิทธิ์การรับประกัน</Text>
        </FilledButton>
      ) : null}
      {approved ? (
        <>
          <View style={formStyles.gap10} />
          <OutlinedButton onPress={_getCertificate} busy={submission.busy}>
            <Text style={formStyles.link}>ใบรับประกัน</Text>
          </OutlinedButton>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 20, paddingTop: 10 },
  replaced: { fontSize: 20, textAlign: "center", color: "#C62828", fontFamily },
  note: { fontSize: 18, textAlign: "center", color: colors.black87, fontFamily },
});
