/*
 * Shows a form for registering a product that has no serial number and sends it, with the attached
 * photos, through the kept-registration hook. The choices hook holds the field values, the kept
 * hook holds the photos and the offer to keep an entry, and the submission hook holds the busy
 * state and notices. Pressing register runs the form through logged, then _register, which builds
 * the multipart parts, sends them and shows the outcome. Only a sent outcome leads on to the
 * product list.
 */
import { FontAwesome5 } from "../../widgets/icons";
import { Pressable, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../../shell/navigation";
import { JwtService } from "../../services/jwt";
import { log } from "../../services/log";
import { fileParts } from "../../services/registration";
import { colors } from "../../services/style";
import type { MultipartPart } from "../../services/http";
import { Reply, StatusError } from "../../services/http";
import { AppBar } from "../../widgets/app_bar";
import { AttachmentArea } from "../../widgets/attachments";
import { formatYmd } from "../../widgets/date_field";
import { useForm } from "../../widgets/form";
import { FormPage, PageSpinner } from "../../widgets/form_page";
import {
  ProductFields,
  useKeptRegistration,
  useProductChoices,
  useReferenceLists,
} from "../../widgets/product_fields";
import { useSubmit } from "../../widgets/submit";
import { KeptReason, showOutcome } from "../../widgets/keep_offer";
import { regisStyles as styles } from "./product_regis";

/**
 * Turns a form value into the string a multipart part needs: null and undefined become "", and a
 * number such as 12 becomes "12".
 */
const text = (v: unknown) =>
  typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);

/** Registers a product without a serial number, on the strength of its documents. */
export function ProductRegisNoSNPage() {
  const lists = useReferenceLists();
  const form = useForm();
  const submission = useSubmit();
  const { notices } = submission;
  const choices = useProductChoices();
  const { pdtype, model, buyingdate, wheretobuy } = choices;
  // A kept registration the backend refused, opened again from the home list to be corrected.
  const kept = useKeptRegistration("/nosn", choices, {
    moveOn: submission.moveOn,
    // partsOf is declared further down, so it may only be reached through this arrow, called after
    // the render has passed that declaration; calling it directly here would throw.
    parts: () => partsOf({ pdtype, model, buyingdate, wheretobuy }),
  });
  const { edit } = kept;
  const { pickedImages, attachmentFiles, _getImage, alert } = kept.photos;

  // Shared by a normal send and by a reopened registration, so both produce the same parts.
  // Without a chosen type the "type" part is left out altogether, while an absent date, model or
  // shop still goes as an empty string.
  const partsOf = (values: Record<string, unknown>): MultipartPart[] => {
    const date = values.buyingdate instanceof Date ? formatYmd(values.buyingdate) : "";
    return [
      { name: "buyingdate", value: date },
      ...(values.pdtype === null || values.pdtype === undefined
        ? []
        : [{ name: "type", value: text(values.pdtype) }]),
      { name: "model", value: text(values.model) },
      { name: "wheretobuy", value: text(values.wheretobuy) },
      ...fileParts(attachmentFiles.current),
    ];
  };

  const _register = async (values: Record<string, unknown>) => {
    // The parts are built before the first await, so the photos sent are those attached when the
    // button was pressed.
    const parts = partsOf(values);
    await new JwtService().getToken();
    const { outcome, result } = await kept.send(parts);
    submission.done();
    // Anything but a Reply counts as a failure for the log: a StatusError gives the text of its
    // reply, other errors their string form.
    if (!(result instanceof Reply)) {
      log(
        "registration without serial failed",
        result instanceof StatusError ? result.reply.text() : String(result),
      );
    }
    // Failing in silence left users pressing the button again and again. A refusal says why
    // (too many files, too large, not a picture), so the customer can put it right; no reply
    // says so and offers to keep it for later.
    showOutcome(notices, outcome);
    // Waits three seconds before leaving, which gives the notice time to be read. Other outcomes
    // stay on the form with the entries in place.
    if (outcome.kind === "sent") {
      submission.later(3000, () => pushNamedAndRemoveAll("/productlist"));
    }
  };

  // Writes the values to the log before sending; a buying date that is not a Date is logged as
  // null. The promise is returned so that the submission can wait for the send and see its errors.
  const logged = (values: Record<string, unknown>) => {
    log(
      JSON.stringify({
        ...values,
        buyingdate: values.buyingdate instanceof Date ? values.buyingdate.toISOString() : null,
      }),
    );
    return _register(values);
  };

  return (
    <FormPage
      bar={
        <AppBar
          actions={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="แนบรูปภาพ"
              onPress={() => void _getImage()}
              style={styles.scan}
            >
              <FontAwesome5 name="camera" solid size={22} color={colors.black87} />
            </Pressable>
          }
        />
      }
      overlay={alert}
      waiting={kept.opening ? <PageSpinner size="large" testID="loading" /> : undefined}
    >
      <Text style={styles.heading}>ลงทะเบียนสินค้าไม่มี Serial</Text>
      <KeptReason edit={edit} />
      <View style={styles.gap20} />
      <Text style={[styles.text, { textAlign: "center" }]}>กรุณาแนบเอกสารประกอบการลงทะเบียน</Text>
      <View style={styles.form}>
        <AttachmentArea pickedImages={pickedImages} onPick={() => void _getImage()} />
        <View style={styles.gap20} />
        <ProductFields
          form={form}
          lists={lists}
          {...choices}
          onRegister={() => submission.submit(form, logged)}
          busy={submission.busy}
        />
        {kept.offer}
      </View>
    </FormPage>
  );
}
