/*
 * Holds one registration form whose values come from typing, from a scanned label, or from a kept
 * registration opened again. The label's data lives in one ScanFields object, kept both as state
 * for drawing and as a ref for callbacks that outlast a render; each change writes the two
 * together. Submitting joins the form values, the label data and the attachments into multipart
 * parts and passes them to the kept registration, whose outcome either leads to the product list
 * or leaves the user on the form. A scanned label can lock the serial and model, so the page also
 * offers ways out of that lock.
 */
import { SERIAL_MAX, SERIAL_PATTERN } from "catalogue/rules";
import { FontAwesome5 } from "../../widgets/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { pushNamed, pushNamedAndRemoveAll } from "../../shell/navigation";
import { scanBarcode, ScannerHost } from "../../widgets/scanner_view";
import { Reply, StatusError, SocketError, type MultipartPart } from "../../services/http";
import { JwtService } from "../../services/jwt";
import { log } from "../../services/log";
import { applyScan, initialScanFields, readLabel, type ScanFields } from "../../services/qr_label";
import { fileParts } from "../../services/registration";
import { colors, fontFamily, fontSizes, textColors } from "../../services/style";
import { maxLength, pattern, required, type Check } from "../../services/validators";
import { AttachmentArea } from "../../widgets/attachments";
import { TextButton } from "../../widgets/buttons";
import { formatYmd } from "../../widgets/date_field";
import { TextField, useForm } from "../../widgets/form";
import { AppBar } from "../../widgets/app_bar";
import { FormPage, PageSpinner } from "../../widgets/form_page";
import { KeptReason, showOutcome } from "../../widgets/keep_offer";
import {
  modelChecks,
  ProductFields,
  useKeptRegistration,
  useProductChoices,
  useReferenceLists,
} from "../../widgets/product_fields";
import { useSubmit } from "../../widgets/submit";

/**
 * The order decides which message is seen when several checks fail: empty first, then pattern,
 * then length. The text field and the test of a locked label share this list, so both judge a
 * serial alike.
 */
export const serialChecks = [
  required("กรุณาใส่ Serial"),
  pattern(SERIAL_PATTERN, "กรุณาตรวจสอบความถูกต้อง"),
  maxLength(SERIAL_MAX, "Serial ยาวเกินไป กรุณาตรวจสอบ!"),
];

/**
 * Runs the checks with no other form values and returns the first message in list order, or null
 * when all pass. A check has to answer null for a good value; undefined would be taken as the
 * first fault found.
 */
const firstFault = (checks: readonly Check[], value: string): string | null =>
  checks.map((check) => check(value, {})).find((fault) => fault !== null) ?? null;

/**
 * Null and undefined become empty text, so the words "null" and "undefined" are never sent as a
 * value. A number such as 0 is kept as "0".
 */
const text = (v: unknown) =>
  typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
/**
 * A Date is formatted; anything else is cut to its first ten characters, which for an ISO
 * timestamp leaves the year, month and day. Null gives empty text.
 */
const dateText = (v: unknown) => (v instanceof Date ? formatYmd(v) : text(v).slice(0, 10));

/** What the screen showed of a label and the serial, as a draft kept it; null if it is not that. */
function scanFieldsOf(screen: unknown): ScanFields | null {
  if (typeof screen !== "object" || screen === null) return null;
  const s = screen as Record<string, unknown>;
  const texts = ["rawQrData", "labelSerial", "workOrder", "uniqueSn", "serial", "model"] as const;
  // One absent or mistyped field rejects the whole draft. The caller then builds the fields from
  // the stored form values instead of showing a half-filled label.
  if (!texts.every((k) => typeof s[k] === "string") || typeof s.fieldsEditable !== "boolean") {
    return null;
  }
  // Starts from a copy because initialScanFields is shared: clearScan and the first render rely on
  // it staying unchanged. Only the known keys are copied over, so extra ones in the draft are
  // ignored.
  const shown = { ...initialScanFields };
  for (const k of texts) shown[k] = s[k] as string;
  shown.fieldsEditable = s.fieldsEditable;
  return shown;
}

/** Registers the warranty of a product by its serial, typed or read from its label. */
export function ProductRegisPage() {
  const lists = useReferenceLists();
  const form = useForm();
  const submission = useSubmit();
  const { notices } = submission;
  // The form shows half a second after the screen.
  const [opening, setOpening] = useState(true);
  const [scan, setScan] = useState<ScanFields>(initialScanFields);
  // Callbacks read and write this ref so that two changes before the next render build on each
  // other; the line below brings it back in step with the state on each render.
  const scanRef = useRef(scan);
  scanRef.current = scan;
  // A label's lock read back with a draft outlives the screen that scanned it: it is offered
  // to be cleared at once, or the serial stays locked to a label no longer at hand.
  const [restoredLock, setRestoredLock] = useState(false);
  const choices = useProductChoices();
  const { pdtype, model, buyingdate, wheretobuy } = choices;
  // A kept registration the backend refused, opened again from the home list to be corrected.
  const kept = useKeptRegistration("/productregis", choices, {
    moveOn: submission.moveOn,
    onOpen: (value, draft) => {
      // A new registration's draft shows the form as it was left: a label's lock included.
      const shown = draft && scanFieldsOf(draft.screen);
      if (shown) {
        scanRef.current = shown;
        setScan(shown);
        setRestoredLock(!shown.fieldsEditable);
        return;
      }
      // The names asked for here are the part names that partsOf writes, so a kept registration
      // can be read back field by field.
      const raw = value("rawqrdata");
      // The label's own serial is not among the parts, so it has to be worked out again from the
      // raw label text. Any reading other than a full one leaves it empty.
      const reading = readLabel(raw);
      // Open to be corrected: whatever the label filled can be changed, as after "taken".
      const next: ScanFields = {
        ...initialScanFields,
        rawQrData: raw,
        labelSerial: reading.kind === "full" ? reading.labelSerial : "",
        workOrder: value("workorder"),
        uniqueSn: value("uniquesn"),
        serial: value("serial"),
        model: value("model"),
        fieldsEditable: true,
      };
      scanRef.current = next;
      setScan(next);
    },
    // While a label holds the lock its model counts, otherwise the one chosen in the form. partsOf
    // is declared further down, so this function may only be called once the render has passed
    // that declaration.
    parts: () =>
      partsOf({
        serial: scan.serial,
        pdtype,
        model: scan.fieldsEditable ? model : scan.model,
        buyingdate,
        wheretobuy,
      }),
    follows: scan,
  });
  const { edit } = kept;
  const { pickedImages, attachmentFiles, _getImage, alert, mounted } = kept.photos;

  // Leaving within the half second cancels the timer, so it does not set state on a page that is
  // gone.
  useEffect(() => {
    const timer = setTimeout(() => setOpening(false), 500);
    return () => clearTimeout(timer);
  }, []);

  // Memoised without scan among its dependencies, so it must take the current fields from scanRef;
  // the state variable here could be from an older render.
  const scanQR = useCallback(async () => {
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
      log("scanner failed", String(error));
      // A camera that will not open is no dead end: the fields are left as they were and the
      // serial can be typed.
      if (mounted.current) notices.error("ERROR", "ไม่สามารถเปิดกล้องได้ กรุณาพิมพ์ Serial");
      return;
    }
    // The user may have left the page while the scanner was open, in which case the result is
    // dropped.
    if (!mounted.current) return;
    const next = applyScan(scanRef.current, result);
    const reading = readLabel(result);
    if (reading.kind === "short") log(result);
    if (reading.kind === "full") log(reading.uniqueSn);
    scanRef.current = next;
    setScan(next);
  }, [mounted, notices]);

  // The raw label text, uniqueSn and workOrder have no field in the form and come from the ref;
  // the rest comes from the values passed in. An unset product type is left out altogether, while
  // other empty values are sent as empty text.
  const partsOf = (values: Record<string, unknown>): MultipartPart[] => {
    const s = scanRef.current;
    return [
      { name: "rawqrdata", value: s.rawQrData },
      { name: "serial", value: text(values.serial) },
      { name: "uniquesn", value: s.uniqueSn },
      { name: "workorder", value: s.workOrder },
      ...(values.pdtype === null || values.pdtype === undefined
        ? []
        : [{ name: "type", value: text(values.pdtype) }]),
      { name: "model", value: text(values.model) },
      { name: "buyingdate", value: dateText(values.buyingdate) },
      { name: "wheretobuy", value: text(values.wheretobuy) },
      ...fileParts(attachmentFiles.current),
    ];
  };

  const _register = async (values: Record<string, unknown>) => {
    log(text(values.pdtype));
    log(text(values.model));
    // Built before the first await, so the parts hold what the form showed when it was submitted,
    // whatever changes during the wait.
    const parts = partsOf(values);
    await new JwtService().getToken();
    const { outcome, result } = await kept.send(parts);
    // The raw result is used for logging only. What happens next depends on the outcome alone.
    if (result instanceof Reply) log(result.text());
    else if (result instanceof StatusError) log(result.reply.text());
    else log("registration failed", result instanceof SocketError ? "no reply" : String(result));
    if (outcome.kind === "sent") {
      showOutcome(notices, outcome);
      // The success notice gets one second on screen before the move. This path returns without
      // calling submission.done and leaves clearing the busy state to the clearBusy option.
      submission.later(1000, () => pushNamedAndRemoveAll("/productlist"), { clearBusy: true });
      return;
    }
    submission.done();
    if (outcome.kind === "refused" && outcome.taken) {
      // When the refusal says the serial is taken, the lock is lifted so the user can correct it.
      // The spread keeps everything the label filled in, so nothing has to be typed again.
      const unlocked = { ...scanRef.current, fieldsEditable: true };
      scanRef.current = unlocked;
      setScan(unlocked);
    }
    // This screen has no "Network" notice of its own kind: the outcome says what to show.
    showOutcome(notices, outcome);
  };

  // Passed to submit as its onFailure handler. A refusal by the backend is not handled here, since
  // _register reads it from the outcome.
  const registerFailed = (error: unknown) => {
    log("registration failed", String(error));
    notices.error("Undefined Error", "กรุณาลองใหม่อีกครั้ง");
  };

  // This one flag drives the serial field, its scan button, the model handed to ProductFields and
  // the notes under the field. The serial is tested before the model, so with both at fault only
  // the serial's message shows.
  const locked = !scan.fieldsEditable;
  // A label can fill and lock a serial its checks refuse, or an empty model: the form could then
  // never be sent. Such a scan is offered to be taken again or cleared (which unlocks the fields).
  const lockedFault = locked
    ? (firstFault(serialChecks, scan.serial) ?? firstFault(modelChecks, scan.model))
    : null;
  // Drops everything the label gave, its raw text included, so none of it goes out with a serial
  // typed afterwards. Attachments and the product choices are held elsewhere and stay.
  const clearScan = () => {
    scanRef.current = initialScanFields;
    setScan(initialScanFields);
    setRestoredLock(false);
  };

  // The spinner stands for three waits: the opening half second, a submission under way and a kept
  // registration being loaded. Of the two notes under the serial, the one about a fault comes
  // first, so a restored label that also fails its checks shows only the fault, with its extra
  // choice to scan again.
  return (
    <FormPage
      bar={<AppBar />}
      waiting={
        opening || submission.busy || kept.opening ? (
          <PageSpinner size="large" testID="loading" />
        ) : undefined
      }
      overlay={
        <>
          {alert}
          <ScannerHost />
        </>
      }
    >
      <View style={styles.gap20} />
      <Text style={styles.heading}>ลงทะเบียนรับประกันสินค้า</Text>
      <KeptReason edit={edit} />
      <View style={styles.form}>
        <View style={styles.gap20} />
        <View pointerEvents={locked ? "none" : "auto"}>
          <TextField
            form={form}
            name="serial"
            label="Serial (หมายเลขเครื่อง)"
            value={scan.serial}
            onChangeText={(t) => {
              // Typing replaces the serial alone. The raw text, workOrder and uniqueSn from an
              // earlier scan stay and are sent along with it.
              const next = { ...scanRef.current, serial: t };
              scanRef.current = next;
              setScan(next);
            }}
            disabled={locked}
            autoCapitalize="characters"
            checks={serialChecks}
            labelStyle={styles.fieldLabel}
            suffix={
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="สแกน QR Code"
                disabled={locked}
                onPress={() => void scanQR()}
                style={styles.scan}
              >
                <FontAwesome5 name="qrcode" solid size={24} color={colors.black54} />
              </Pressable>
            }
          />
        </View>
        {lockedFault !== null ? (
          <View style={styles.fault} testID="scan-fault">
            <Text style={styles.faultText}>ข้อมูลจากฉลากใช้ลงทะเบียนไม่ได้: {lockedFault}</Text>
            <View style={styles.faultActions}>
              <TextButton onPress={() => void scanQR()} label="สแกนอีกครั้ง">
                <Text style={styles.faultAction}>สแกนอีกครั้ง</Text>
              </TextButton>
              <TextButton onPress={clearScan} label="ล้างข้อมูลที่สแกน">
                <Text style={styles.faultAction}>ล้างข้อมูลที่สแกน</Text>
              </TextButton>
            </View>
          </View>
        ) : locked && restoredLock ? (
          <View style={styles.fault} testID="scan-restored">
            <Text style={styles.faultText}>ข้อมูลจากฉลากที่สแกนไว้ครั้งก่อน</Text>
            <View style={styles.faultActions}>
              <TextButton onPress={clearScan} label="ล้างข้อมูลที่สแกน">
                <Text style={styles.faultAction}>ล้างข้อมูลที่สแกน</Text>
              </TextButton>
            </View>
          </View>
        ) : null}
        <View style={styles.gap5} />
        <TextButton
          onPress={() => pushNamed("/productregisnosn")}
          label="หรือ ลงทะเบียนสินค้าไม่มี Serial"
        >
          <Text style={styles.nosnLink}>หรือ ลงทะเบียนสินค้าไม่มี Serial</Text>
        </TextButton>
        <View style={styles.gap5} />
        <Text style={styles.text}>เอกสารประกอบการลงทะเบียน</Text>
        <View style={styles.gap20} />
        <AttachmentArea pickedImages={pickedImages} onPick={() => void _getImage()} />
        <View style={styles.gap20} />
        <ProductFields
          form={form}
          lists={lists}
          lockedModel={locked ? scan.model : undefined}
          {...choices}
          onRegister={() => submission.submit(form, _register, { onFailure: registerFailed })}
        />
        {kept.offer}
      </View>
    </FormPage>
  );
}

/**
 * Exported as well as used here, so a change to an entry also shows on any screen that imports the
 * sheet.
 */
export const regisStyles = StyleSheet.create({
  gap5: { height: 5 },
  gap20: { height: 20 },
  heading: {
    textAlign: "center",
    fontSize: 24,
    fontWeight: "bold",
    fontFamily,
    color: colors.black87,
  },
  text: { fontSize: fontSizes.body, fontFamily, color: colors.black87 },
  form: { marginHorizontal: 20, marginVertical: 10 },
  fieldLabel: { color: colors.black54, fontSize: 24 },
  scan: { padding: 8 },
  nosnLink: { color: colors.blueAccent, fontSize: 20, textAlign: "center", fontFamily },
  fault: { marginTop: 8 },
  faultText: { color: textColors.red, fontSize: 16, fontFamily },
  faultActions: { flexDirection: "row", flexWrap: "wrap", justifyContent: "flex-start" },
  faultAction: { color: colors.blue800, fontSize: 18, fontFamily },
});
/**
 * The same object under a short name. The component above can use it although it is declared last,
 * because its body runs only at render, after the module has loaded.
 */
const styles = regisStyles;
