/*
 * Lets a customer ask for the repair of the product named in the route. The page loads the product
 * and the stored phone number, while CentreList loads the centres by itself. Submitting validates
 * the form, asks first when the warranty has ended, and sends the fields and files as multipart
 * under a key held in a ref. A failure is then sorted: a lost session is ended, a send without a
 * reply is stored for later under the same key, and a refusal brings a new key.
 */
import { symptomsFor } from "catalogue/service";
import { useRoute } from "@react-navigation/core";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { replaceNamed } from "../../shell/navigation";
import { currentPosition } from "../../platform/location";
import { Preferences } from "../../platform/preferences";
import {
  centresOf,
  claimOf,
  listCentres,
  mediaType,
  sendClaim,
  type Centre,
} from "../../services/claims";
import { judgeClaim, keepClaim } from "../../services/kept_claims";
import { endpoint, get, SocketError, StatusError, type MultipartPart } from "../../services/http";
import { log } from "../../services/log";
import { newRegistrationKey } from "../../services/registration";
import { endRefusedSession } from "../../services/session_end";
import { colors, fontFamily, fontSizes, textColors } from "../../services/style";
import { warrantyState } from "../../services/warranty_state";
import { maxLength, pattern, required, type Check } from "../../services/validators";
import { AppBar } from "../../widgets/app_bar";
import { AttachmentArea, usePhotoAttachments } from "../../widgets/attachments";
import { FilledButton } from "../../widgets/buttons";
import { ConfirmDialog } from "../../widgets/confirm_dialog";
import { DropdownField } from "../../widgets/dropdown_field";
import { errorColor, TextField, useForm, useFormField, type Form } from "../../widgets/form";
import { FormPage, formStyles, PageSpinner } from "../../widgets/form_page";
import { infoNotice } from "../../widgets/notice_store";
import { RetryControl } from "../../widgets/retry";
import { useSubmit } from "../../widgets/submit";

/**
 * The error message and the counter under the field spell out 1,000 by hand, so a change here has
 * to be made there too.
 */
export const DETAIL_MAX = 1000;
export const FILES_MAX = 5;
/**
 * Compared with the chosen symptom in detailChecks, so it has to equal the catalogue's entry
 * character for character, the space included.
 */
const OTHER = "อื่น ๆ";

const symptomChecks = [required("กรุณาเลือกอาการเสีย")];
/**
 * The first check reads the symptom beside the detail. With "อื่น ๆ" chosen, a detail of three
 * spaces trims to nothing and is turned down; with another symptom the detail may stay empty.
 */
const detailChecks: Check[] = [
  (value, values) =>
    values.symptom === OTHER && (typeof value !== "string" || value.trim() === "")
      ? "กรุณาอธิบายอาการเสีย"
      : null,
  maxLength(DETAIL_MAX, "รายละเอียดต้องไม่เกิน 1,000 ตัวอักษร"),
];
const addressChecks = [required("กรุณาใส่ที่อยู่สำหรับเข้ารับสินค้า")];
const centreChecks = [required("กรุณาเลือกศูนย์บริการ")];
/**
 * Five files pass and six give the message. A value that is not an array passes, since there is
 * nothing to count.
 */
const filesChecks: Check[] = [
  (value) =>
    Array.isArray(value) && value.length > FILES_MAX
      ? `แนบรูปหรือวิดีโอได้ไม่เกิน ${FILES_MAX} ไฟล์`
      : null,
];
/**
 * The pattern takes a 0 followed by eight or nine digits, so nine or ten in all. 021112222 fits,
 * while 02-111-2222 fails on its hyphens.
 */
export const phoneChecks = [
  required("กรุณาใส่เบอร์โทรศัพท์"),
  pattern(/^0[0-9]{8,9}$/, "กรุณาใส่เบอร์โทรศัพท์ให้ถูกต้อง"),
];

/**
 * These two words are sent as they stand in the handover part, so they belong to the request's
 * format and not just to the page.
 */
type Handover = "centre" | "pickup";

interface Product {
  id: number;
  model: string;
  serial: string;
  group: string | null;
  /**
   * An ended warranty does not bar a claim. It adds the notice on the page and the question before
   * sending.
   */
  outOfWarranty: boolean;
  canClaim: boolean;
}

/**
 * Turns the loose reply into a typed product. The id is the one asked for, not one read from the
 * reply, and a missing model or serial becomes "", so the heading simply shows nothing for it. A
 * claim is possible in warranty and after it; another state, such as one awaiting approval, leads
 * to the text that the product cannot be claimed for.
 */
function productOf(id: number, reply: Record<string, unknown>): Product {
  const state = warrantyState(reply);
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    id,
    model: text(reply.model),
    serial: text(reply.serial),
    group: typeof reply.type === "string" ? reply.type : null,
    outOfWarranty: state === "expired",
    canClaim: state === "inWarranty" || state === "expired",
  };
}

/** A field's message under a choice that is not a text field. */
function FieldError({
  form,
  name,
  value,
  checks,
}: {
  form: Form;
  name: string;
  value: unknown;
  checks: readonly Check[];
}) {
  // useFormField enters the value under this name together with its checks, so choices that are
  // not text inputs still count when the form is validated. The field has to be rendered for that,
  // which is why the centre's check goes away when pickup is chosen.
  const error = useFormField(form, name, value, checks);
  return error ? <Text style={styles.error}>{error}</Text> : null;
}

function Choice({
  selected,
  onPress,
  label,
  half,
  children,
}: {
  half?: boolean;
  selected: boolean;
  onPress: () => void;
  /** Given when the texts inside would not name it (they do for a centre's row). */
  label?: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      // The browser build reads the state from aria-checked alone.
      aria-checked={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.choice, half && styles.half, selected && styles.choiceSelected]}
    >
      {children}
    </Pressable>
  );
}

/**
 * The centres to choose from: nearest first when the phone shares where it is, else by
 * province, with a province to narrow the list to.
 */
function CentreList({
  form,
  chosen,
  onChoose,
}: {
  form: Form;
  chosen: Centre | null;
  onChoose: (centre: Centre) => void;
}) {
  // null means not loaded yet and shows the spinner; an empty array means loaded without a centre
  // and shows a text.
  const [centres, setCentres] = useState<Centre[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [near, setNear] = useState(false);
  const [province, setProvince] = useState<string | null>(null);

  // Loads the list for the phone's position, or without one when the position is null. The
  // callback depends on nothing, so its identity is stable and the effect below runs it once on
  // mounting.
  const _loadCentres = useCallback(async () => {
    // Cleared first, so that a retry replaces the retry control with the spinner while it runs.
    setFailed(false);
    try {
      const position = await currentPosition();
      const reply = await listCentres(position);
      // Thrown so that a bad status ends in the same catch as a broken connection, with one log
      // line and one retry control.
      if (reply.status !== 200) throw new Error(`centres answered ${reply.status}`);
      // Set only once the reply is accepted, and from the position that was sent with the request,
      // so the heading about the nearest centres matches the list it stands over.
      setNear(position !== null);
      setCentres(centresOf(reply));
    } catch (error) {
      log("service centres not loaded", String(error));
      setFailed(true);
    }
  }, []);

  useEffect(() => {
    void _loadCentres();
  }, [_loadCentres]);

  // The set drops repeated provinces, so three centres in two provinces give two entries, and
  // localeCompare with "th" puts them in Thai order.
  const provinces = useMemo(
    () =>
      [...new Set((centres ?? []).map((c) => c.province))].sort((a, b) => a.localeCompare(b, "th")),
    [centres],
  );
  // With a position the whole list is shown in the order it came. Otherwise a null province lets
  // all centres through and a chosen one keeps its own.
  const shown = (centres ?? []).filter((c) => near || province === null || c.province === province);

  let list: ReactNode;
  // Failure is tested first because a failed first load leaves centres at null, which would
  // otherwise show the spinner with no way to retry.
  if (failed) {
    list = <RetryControl onRetry={() => void _loadCentres()} />;
  } else if (centres === null) {
    list = <PageSpinner label="กำลังโหลดศูนย์บริการ" style={styles.centresLoading} />;
  } else if (shown.length === 0) {
    list = <Text style={styles.text}>ไม่พบศูนย์บริการ</Text>;
  } else {
    list = shown.map((centre) => (
      <Choice key={centre.id} selected={chosen?.id === centre.id} onPress={() => onChoose(centre)}>
        <Text style={styles.centreName}>{centre.name}</Text>
        <Text style={styles.small}>
          {centre.province}
          {centre.distance_km !== undefined ? ` · ${centre.distance_km} กม.` : ""}
        </Text>
        <Text style={styles.small}>{centre.address}</Text>
      </Choice>
    ));
  }
  // The province dropdown appears only when there is more than one to choose from and the list is
  // not sorted by distance. It is a field of the same form, but partsOf does not pick it up, so it
  // stays out of the request.
  return (
    <View testID="centre-list">
      {!near && provinces.length > 1 ? (
        <DropdownField
          form={form}
          name="province"
          label="จังหวัด"
          hint="ทุกจังหวัด"
          items={provinces}
          value={province}
          onChange={setProvince}
        />
      ) : null}
      {near ? <Text style={styles.small}>เรียงจากศูนย์ที่ใกล้ที่สุด</Text> : null}
      {list}
    </View>
  );
}

/** A customer asks for the repair of one of their products. */
export function ClaimFormPage() {
  const route = useRoute();
  const routeArgs = (route.params ?? {}) as Record<string, unknown>;
  // The argument may come as a number or as text, so "5" and 5 lead to the same product.
  const productId =
    typeof routeArgs.product === "number" ? routeArgs.product : Number(routeArgs.product);
  const form = useForm();
  const submission = useSubmit();
  const { notices } = submission;
  const [product, setProduct] = useState<Product | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [symptom, setSymptom] = useState<string | null>(null);
  const [detail, setDetail] = useState("");
  const [handover, setHandover] = useState<Handover>("centre");
  const [centre, setCentre] = useState<Centre | null>(null);
  const [address, setAddress] = useState("");
  const [phone, setPhone] = useState("");
  const [asking, setAsking] = useState(false);
  const photos = usePhotoAttachments(undefined, { videos: true, limit: FILES_MAX });
  const { pickedImages, attachmentFiles, _getImage, alert, mounted } = photos;
  // One key per request: a send again after no reply is the same request. Only a refusal,
  // after which the customer changes what goes out, makes the next send a request of its own.
  const key = useRef(newRegistrationKey());

  // Fills in the phone number and loads the product; it also serves as the retry. After each wait
  // mounted is looked at before state is set, because the customer may have left the page by then.
  const _loadData = useCallback(async () => {
    setLoadFailed(false);
    try {
      const prefs = await Preferences.getInstance();
      const stored = prefs.getString("phone");
      // The update keeps a number already in the field, so neither a retry nor a slow read of the
      // preferences overwrites what the customer typed. It comes before the request, so it happens
      // even if the product fails to load.
      if (stored && mounted.current) setPhone((shown) => shown || stored);
      const reply = await get(endpoint("/app/", { segment: String(productId) }), {
        headers: "bearer",
      });
      // Tested before the general status check, because a refused session would otherwise end up
      // as a load failure with a retry control.
      if (reply.status === 401) {
        await endRefusedSession();
        return;
      }
      if (reply.status !== 200) throw new Error(`product answered ${reply.status}`);
      if (mounted.current) setProduct(productOf(productId, reply.object()));
    } catch (error) {
      log("claim form product not loaded", String(error));
      if (mounted.current) setLoadFailed(true);
    }
  }, [productId, mounted]);

  useEffect(() => {
    void _loadData();
  }, [_loadData]);

  // Builds the request from the form's values and the page's state. Text is trimmed, so " a " goes
  // out as "a". Either the centre's id or the address is included, by the handover, so an address
  // typed before switching back to a centre is not sent. The handover and the centre are read from
  // state, because the form's values do not hold the handover and hold the centre just as a check
  // value.
  const partsOf = (values: Record<string, unknown>): MultipartPart[] => {
    const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
    const parts: MultipartPart[] = [
      { name: "product_id", value: String(productId) },
      { name: "symptom", value: text(values.symptom) },
      { name: "detail", value: text(values.detail) },
      { name: "handover", value: handover },
      handover === "centre"
        ? { name: "service_centre_id", value: String(centre?.id ?? "") }
        : { name: "address", value: text(values.address) },
      { name: "phone", value: text(values.phone) },
    ];
    // The files and pickedImages are matched by index, so the two lists have to keep the same
    // order. The type of the picked image is handed over with the file's name to settle the part's
    // content type.
    attachmentFiles.current.forEach((file, i) => {
      const contentType = mediaType(file.name, pickedImages[i]?.mediaType);
      parts.push({ name: "attachment[]", file, contentType });
    });
    return parts;
  };

  // There is no look at the status here: a failed send reaches sendFailed as an exception, and the
  // lines after the await run only when sendClaim returned.
  const _sendClaim = async (values: Record<string, unknown>) => {
    const parts = partsOf(values);
    const reply = await sendClaim(parts, key.current);
    const claim = claimOf(reply.object());
    submission.done();
    notices.show({
      ...infoNotice("ส่งคำขอแจ้งซ่อมแล้ว", claim ? `เลขที่ ${claim.number}` : ""),
      duration: 3000,
    });
    // A reply that does not read as a claim still belongs to a send that went through, so the list
    // opens instead of an error. The notice above then leaves out the number.
    if (claim) submission.moveOn(() => replaceNamed("/claim", { id: claim.id }));
    else submission.moveOn(() => replaceNamed("/claims"));
  };

  // Stores the request for a later send. The parts that carry a value are kept as fields, while
  // the files are left out of them and handed over as pickedImages. The title joins what is known:
  // "ZID-13  S/N: ZD-001", or "ZID-13" alone when the serial is empty. If storing fails, the form
  // stays open with its values and its key, so pressing send again repeats the same request.
  const _keep = async (values: Record<string, unknown>) => {
    try {
      await keepClaim({
        key: key.current,
        fields: partsOf(values).flatMap((p) =>
          "value" in p ? [{ name: p.name, value: p.value }] : [],
        ),
        photos: pickedImages,
        title: [product?.model, product?.serial].filter(Boolean).join("  S/N: "),
      });
    } catch (error) {
      log("claim not kept", String(error));
      notices.error("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
      return;
    }
    // The list it opens says "รอส่ง" on it, and that it goes by itself.
    submission.moveOn(() => replaceNamed("/claims"));
  };

  // The form reads a failed send as the queue reads a kept one's.
  const sendFailed = (values: Record<string, unknown>) => (error: unknown) => {
    // A status error logs the body of the reply and other unexpected errors log their text; a
    // socket error is left out of the log.
    if (error instanceof StatusError) log(error.reply.text());
    else if (!(error instanceof SocketError)) log("claim failed", String(error));
    const outcome = judgeClaim(error);
    // The page shows no notice of its own here, because ending the session takes over.
    if (outcome.kind === "signedOut") {
      void endRefusedSession();
      return;
    }
    if (outcome.kind === "unreachable" && outcome.noReply) {
      // No reply: the backend may have it or not; kept under the same key, it goes once.
      void _keep(values);
      return;
    }
    // Refused, nothing stored: what the customer changes next goes as a request of its own.
    if (outcome.kind === "refused") key.current = newRegistrationKey();
    // Reached by a refusal and also by an unreachable outcome that is not marked noReply. The
    // latter keeps its key, so the next send still counts as the same request.
    notices.error(outcome.notice.title, outcome.notice.message);
  };

  // The values are read once and given to both the send and its failure handler. It uses run and
  // not submit because the form has already been validated by the time this is called.
  const send = () => {
    const values = form.values();
    void submission.run(() => _sendClaim(values), { onFailure: sendFailed(values) });
  };

  // Validation comes before the question, so a customer is not asked to accept the cost of a form
  // that cannot be sent yet. For an ended warranty nothing goes out until the dialog is answered
  // with yes.
  const submit = () => {
    if (!form.saveAndValidate()) return;
    if (product?.outOfWarranty) setAsking(true);
    else send();
  };

  // Left undefined when the form itself can be shown. The order matters: a failed load also leaves
  // the product null, so testing for the missing product first would hide the retry control behind
  // a spinner.
  let content: ReactNode;
  if (loadFailed) {
    content = <RetryControl onRetry={() => void _loadData()} />;
  } else if (!product) {
    content = <PageSpinner size="large" testID="loading" />;
  } else if (!product.canClaim) {
    content = (
      <Text style={[styles.text, styles.refused]} testID="cannot-claim">
        สินค้านี้ยังไม่สามารถแจ้งซ่อมได้
      </Text>
    );
  }

  // A product without a group asks the catalogue with "", and before the product is there the list
  // is empty.
  const symptoms = product ? symptomsFor(product.group ?? "") : [];
  return (
    <FormPage
      bar={<AppBar />}
      waiting={
        content ??
        (submission.busy ? (
          <PageSpinner size="large" label="กำลังส่งคำขอ" testID="loading" />
        ) : undefined)
      }
      overlay={
        <>
          {alert}
          {asking ? (
            <ConfirmDialog
              title="หมดประกันแล้ว"
              content="สินค้านี้หมดระยะรับประกันแล้ว การซ่อมครั้งนี้เป็นการซ่อมนอกประกันและมีค่าใช้จ่าย ต้องการส่งคำขอหรือไม่"
              no="ยกเลิก"
              yes="ส่งคำขอ"
              onAnswer={(yes) => {
                // The question is closed on both answers and before sending, so it does not lie
                // over the page while the request runs.
                setAsking(false);
                if (yes) send();
              }}
            />
          ) : null}
        </>
      }
    >
      <View style={styles.form}>
        <Text style={styles.heading} role="heading">
          แจ้งซ่อม
        </Text>
        <Text style={styles.product}>
          {product?.model}
          {product?.serial ? `  S/N: ${product.serial}` : ""}
        </Text>
        {product?.outOfWarranty ? (
          <Text style={styles.outOfWarranty} testID="out-of-warranty">
            สินค้านี้หมดประกันแล้ว คำขอนี้เป็นการซ่อมนอกประกัน (มีค่าใช้จ่าย)
          </Text>
        ) : null}
        <View style={formStyles.gap10} />
        <DropdownField
          form={form}
          name="symptom"
          label="อาการเสีย"
          hint="เลือกอาการ"
          items={symptoms}
          value={symptom}
          onChange={setSymptom}
          checks={symptomChecks}
        />
        <TextField
          form={form}
          name="detail"
          label="รายละเอียดเพิ่มเติม"
          value={detail}
          onChangeText={setDetail}
          multiline
          inputStyle={styles.longText}
          checks={detailChecks}
        />
        <Text style={styles.counter}>{detail.length.toLocaleString("en-US")}/1,000</Text>
        <View style={formStyles.gap10} />
        <Text style={styles.label}>รูปหรือวิดีโออาการเสีย (ไม่เกิน {FILES_MAX} ไฟล์)</Text>
        <View style={formStyles.gap10} />
        <AttachmentArea pickedImages={pickedImages} onPick={() => void _getImage()} />
        <FieldError form={form} name="attachments" value={pickedImages} checks={filesChecks} />
        <View style={formStyles.gap20} />
        <Text style={styles.label}>การส่งสินค้า</Text>
        <View style={styles.handover} role="radiogroup" aria-label="การส่งสินค้า">
          <Choice
            half
            selected={handover === "centre"}
            onPress={() => setHandover("centre")}
            label="นำส่งที่ศูนย์บริการ"
          >
            <Text style={styles.choiceText}>นำส่งที่ศูนย์บริการ</Text>
          </Choice>
          <Choice
            half
            selected={handover === "pickup"}
            onPress={() => setHandover("pickup")}
            label="ให้เข้ารับสินค้า"
          >
            <Text style={styles.choiceText}>ให้เข้ารับสินค้า</Text>
          </Choice>
        </View>
        {handover === "centre" ? (
          <>
            <CentreList form={form} chosen={centre} onChoose={setCentre} />
            <FieldError
              form={form}
              name="service_centre_id"
              value={centre?.id ?? null}
              checks={centreChecks}
            />
          </>
        ) : (
          <TextField
            form={form}
            name="address"
            label="ที่อยู่สำหรับเข้ารับสินค้า"
            value={address}
            onChangeText={setAddress}
            multiline
            inputStyle={styles.longText}
            checks={addressChecks}
          />
        )}
        <View style={formStyles.gap10} />
        <TextField
          form={form}
          name="phone"
          label="เบอร์โทรศัพท์ติดต่อ"
          keyboard="phone"
          value={phone}
          onChangeText={setPhone}
          checks={phoneChecks}
        />
        <View style={formStyles.gap20} />
        <FilledButton onPress={submit} label="ส่งคำขอ" disabled={submission.busy}>
          <Text style={formStyles.filledText}>ส่งคำขอ</Text>
        </FilledButton>
      </View>
    </FormPage>
  );
}

/**
 * The half style grows from a basis of 0, so the two handover choices share the row equally
 * whatever the length of their texts.
 */
const styles = StyleSheet.create({
  form: { padding: 20 },
  heading: {
    textAlign: "center",
    fontSize: 24,
    fontWeight: "bold",
    fontFamily,
    color: colors.black87,
  },
  product: { textAlign: "center", fontSize: 18, fontFamily, color: colors.black87, marginTop: 4 },
  outOfWarranty: {
    marginTop: 8,
    color: textColors.red,
    fontSize: 16,
    fontFamily,
    textAlign: "center",
  },
  label: { fontSize: 20, color: colors.black54, fontFamily },
  text: { fontSize: fontSizes.body, fontFamily, color: colors.black87 },
  refused: { textAlign: "center", padding: 20 },
  small: { fontSize: 15, fontFamily, color: colors.black54 },
  longText: { fontSize: 20 },
  counter: { alignSelf: "flex-end", fontSize: 14, fontFamily, color: colors.black54 },
  error: { color: errorColor, fontSize: fontSizes.small, marginTop: 4, fontFamily },
  handover: { flexDirection: "row", gap: 8, marginVertical: 8 },
  half: { flexGrow: 1, flexBasis: 0, justifyContent: "center" },
  choice: {
    borderWidth: 1,
    borderColor: "rgba(0,0,0,0.25)",
    borderRadius: 10,
    padding: 10,
    marginBottom: 6,
  },
  choiceSelected: { borderColor: colors.blue800, borderWidth: 2, backgroundColor: "#E3F2FD" },
  choiceText: { fontSize: 17, fontFamily, color: colors.black87, textAlign: "center" },
  centreName: { fontSize: 18, fontWeight: "600", fontFamily, color: colors.black87 },
  centresLoading: { padding: 20, alignItems: "center" },
});
