/*
 * Takes a transfer code, asks the server what it would hand over, and accepts the transfer once
 * the user confirms. The page has two stages, told apart by preview: while it is null the check
 * button is shown, and once filled the product details with accept and cancel are. Typing or
 * scanning clears preview, so the details on screen belong to the code last checked. Both requests
 * go through the submission hook and share one handler for refusals.
 */
import { useCallback, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../../shell/navigation";
import { endpoint, postJson } from "../../services/http";
import { log } from "../../services/log";
import { shownValue } from "../../services/render";
import { endRefusedSession } from "../../services/session_end";
import { colors, fontFamily } from "../../services/style";
import { codeOf, refusalText } from "../../services/transfer";
import { required, type Check, type Values } from "../../services/validators";
import { AppBar } from "../../widgets/app_bar";
import { FilledButton, OutlinedButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { FormPage, formStyles } from "../../widgets/form_page";
import { FontAwesome5 } from "../../widgets/icons";
import { scanBarcode, ScannerHost } from "../../widgets/scanner_view";
import { useSubmit } from "../../widgets/submit";

/**
 * Returns the message to show, or null when the value passes. Whether a string is a code is left
 * to codeOf, the same function that prepares the code for sending, so the check and the request
 * cannot disagree.
 */
const codeForm: Check = (value) =>
  typeof value === "string" && codeOf(value) === null
    ? "รหัสโอนสิทธิ์มี 8 ตัวอักษร (ตัวอักษรภาษาอังกฤษและตัวเลข)"
    : null;
/**
 * Kept outside the component so that the array stays the same from one render to the next.
 */
const codeChecks = [required("กรุณาใส่รหัสโอนสิทธิ์"), codeForm];

/**
 * code is the form returned by codeOf, not the raw input. The other fields are copied from the
 * reply unchecked, hence unknown, and are tested or passed through shownValue when drawn.
 */
interface Preview {
  code: string;
  model: unknown;
  type: unknown;
  serial: unknown;
  warrantyexpire: unknown;
}

const title = <Text style={{ fontSize: 22, color: colors.black87, fontFamily }}>รับโอนสิทธิ์</Text>;

/**
 * The receiver's side of a transfer: the code typed or scanned, what it hands over (the unit
 * and its warranty, never who owns it), then the acceptance, after which the home list shows
 * the product. Every refusal shows the server's own text.
 */
export function TransferReceivePage() {
  const form = useForm();
  const submission = useSubmit();
  const [text, setText] = useState("");
  const [preview, setPreview] = useState<Preview | null>(null);

  // Common end for a reply other than 200, from the preview or the acceptance. It finishes the
  // submission first, then either ends the session on 401 or shows the server's text.
  const refused = useCallback(
    async (reply: Awaited<ReturnType<typeof postJson>>) => {
      submission.done();
      if (reply.status === 401) {
        await endRefusedSession();
        return;
      }
      submission.notices.error("ERROR", refusalText(reply));
    },
    [submission],
  );

  const _preview = async (values: Values) => {
    const code = codeOf(String(values.code ?? ""));
    // Form checks should have stopped such a value already; this narrows the type and still
    // finishes the submission, so the button does not stay busy.
    if (code === null) return submission.done();
    const reply = await postJson(
      endpoint("/transfers/preview"),
      { code },
      { headers: "jsonBearer" },
    );
    if (reply.status !== 200) return refused(reply);
    const body = reply.object();
    submission.done();
    // The code is stored beside the details it produced, and _accept sends this stored one rather
    // than reading the field again.
    setPreview({
      code,
      model: body.model,
      type: body.type,
      serial: body.serial,
      warrantyexpire: body.warrantyexpire,
    });
  };

  const _accept = (shown: Preview) =>
    void submission.run(async () => {
      const reply = await postJson(
        endpoint("/transfers/accept"),
        { code: shown.code },
        { headers: "jsonBearer" },
      );
      // Status 429 means too many requests and says nothing about the code, so the preview stays
      // and the user can press accept again later. Other refusals, 401 included, send the page
      // back to the check stage.
      if (reply.status !== 200) {
        // The code is spent or gone: what it showed no longer holds.
        if (reply.status !== 429) setPreview(null);
        return refused(reply);
      }
      const message = refusalText(reply);
      submission.notices.info("สำเร็จ", message);
      // The success path does not call done(); the clearBusy option goes with this one-second
      // delay instead, which leaves the notice on view before the product list replaces the
      // screen.
      submission.later(1000, () => pushNamedAndRemoveAll("/productlist"), { clearBusy: true });
    });

  const scanQR = async () => {
    let result: string;
    try {
      result = await scanBarcode({
        lineColor: "#ff6666",
        cancelText: "Cancel",
        showFlash: true,
        continuous: false,
        mode: 0,
      });
    } catch (error) {
      // A scanner that fails to open is not fatal: the user is told to type the code, and the
      // field and preview keep their contents.
      log("scanner failed", String(error));
      submission.notices.error("ERROR", "ไม่สามารถเปิดกล้องได้ กรุณาพิมพ์รหัส");
      return;
    }
    // The scan may take a while, so the page could have been left meanwhile; an empty result
    // brings no code. In both cases the current text and preview are left alone.
    if (!submission.onStack() || result === "") return;
    setPreview(null);
    // A scan that codeOf does not accept is still put in the field, trimmed, so the user sees what
    // was read and the form check can explain the problem. Scanning only fills the field; the
    // check button must still be pressed.
    setText(codeOf(result) ?? result.trim());
  };

  return (
    <FormPage
      bar={<AppBar title={title} />}
      contentStyle={formStyles.column}
      overlay={<ScannerHost />}
    >
      <View style={styles.form}>
        <Text style={styles.line}>ใส่รหัสโอนสิทธิ์ 8 ตัวที่ได้รับจากเจ้าของสินค้า หรือสแกน QR ของรหัส</Text>
        <View style={formStyles.gap20} />
        <TextField
          form={form}
          name="code"
          label="รหัสโอนสิทธิ์"
          value={text}
          onChangeText={(t) => {
            setText(t);
            // Without this the user could change the code and then accept the product shown for
            // the previous one.
            setPreview(null);
          }}
          autoCapitalize="characters"
          checks={codeChecks}
          testID="transfer-code-input"
          suffix={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="สแกน QR Code"
              onPress={() => void scanQR()}
              style={styles.scan}
            >
              <FontAwesome5 name="qrcode" solid size={24} color={colors.black54} />
            </Pressable>
          }
        />
        <View style={formStyles.gap20} />
        {preview === null ? (
          <FilledButton onPress={() => submission.submit(form, _preview)} busy={submission.busy}>
            <Text style={formStyles.filledText}>ตรวจสอบรหัส</Text>
          </FilledButton>
        ) : (
          <View testID="transfer-preview">
            <Text style={styles.heading}>สินค้าที่จะรับโอนสิทธิ์</Text>
            <Text style={styles.line}>MODEL: {shownValue(preview.model)}</Text>
            {typeof preview.type === "string" ? (
              <Text style={styles.line}>ประเภท: {preview.type}</Text>
            ) : null}
            <Text style={styles.line}>S/N: {shownValue(preview.serial)}</Text>
            <Text style={styles.line}>วันหมดประกัน: {shownValue(preview.warrantyexpire)}</Text>
            <View style={formStyles.gap20} />
            <FilledButton onPress={() => _accept(preview)} busy={submission.busy}>
              <Text style={formStyles.filledText}>ยืนยันรับโอนสิทธิ์</Text>
            </FilledButton>
            <View style={formStyles.gap10} />
            <OutlinedButton onPress={() => setPreview(null)} disabled={submission.busy}>
              <Text style={formStyles.cancel}>ยกเลิก</Text>
            </OutlinedButton>
          </View>
        )}
      </View>
    </FormPage>
  );
}

/**
 * The row of the scan button gets its touch area from padding: 8 on each side of a 24-point icon
 * makes about 40 points.
 */
const styles = StyleSheet.create({
  form: { alignSelf: "stretch", padding: 20 },
  heading: {
    fontSize: 22,
    textAlign: "center",
    color: colors.black87,
    fontFamily,
    marginBottom: 8,
  },
  line: { fontSize: 20, textAlign: "center", color: colors.black87, fontFamily },
  scan: { padding: 8 },
});
