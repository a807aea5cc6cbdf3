/*
 * Shows the form that registers a product without a serial, with attached documents in its place.
 * Pressing register logs the values, turns them and the attachments into multipart fields, waits
 * for the token and sends them through the kept registration. A 201 reply shows a notice and opens
 * the product list three seconds later; another reply asks for documents, and a thrown error goes
 * to registerFailed.
 */
import { FontAwesome5 } from "../../widgets/icons";
import { Pressable, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../../navigation";
import { JwtService } from "../../services/jwt";
import { log } from "../../services/log";
import { bodyMessage, fileParts } from "../../services/registration";
import { colors } from "../../services/style";
import type { MultipartPart } from "../../services/http";
import { SocketError, StatusError } from "../../services/http";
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
import { KeptReason } from "../../widgets/keep_offer";
import { regisStyles as styles } from "./product_regis";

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
    // Reads the choices of the current render. partsOf is declared below as a const, so this may
    // run only after the render has reached that line.
    parts: () => partsOf({ pdtype, model, buyingdate, wheretobuy }),
  });
  const { edit } = kept;
  const { pickedImages, attachmentFiles, _getImage, alert } = kept.photos;

  const partsOf = (values: Record<string, unknown>): MultipartPart[] => {
    // Only a real Date is formatted; another value, a date held as text included, is sent as an
    // empty string.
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
    const parts = partsOf(values);
    await new JwtService().getToken();
    const reply = await kept.send(parts);
    // Ends the busy state for success and refusal alike, before the status is looked at, so a
    // refused form can be sent again at once.
    submission.done();
    if (reply.status === 201) {
      notices.info("Success", "ลงทะเบียนสินค้าเรียบร้อย");
      submission.later(3000, () => pushNamedAndRemoveAll("/productlist"));
    } else {
      notices.error("ERROR", "กรุณาแนบเอกสารประกอบการลงทะเบียน");
    }
  };

  const registerFailed = (error: unknown) => {
    log(
      "registration without serial failed",
      error instanceof StatusError ? error.reply.text() : String(error),
    );
    // Has to return before the replied call below: with no reply, it is unknown whether the
    // registration arrived.
    if (error instanceof SocketError) {
      // No reply: retried under the same key, or kept on the device to go out later.
      kept.noReply();
      notices.error("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
      return;
    }
    kept.replied();
    // Failing in silence left users pressing the button again and again. A refusal says why
    // (too many files, too large, not a picture), so the customer can put it right.
    if (error instanceof StatusError) notices.error("ERROR", bodyMessage(error.reply, true));
    else notices.error("Undefined Error", "กรุณาลองใหม่อีกครั้ง");
  };

  // Stands between the form and _register to log what was entered. toISOString writes UTC, so
  // midnight on 1 May in a zone seven hours ahead is logged as 17:00 on 30 April; the date that is
  // sent goes through formatYmd instead. A buyingdate that is not a Date is logged as null.
  const logged = (values: Record<string, unknown>) => {
    log(
      JSON.stringify({
        ...values,
        buyingdate: values.buyingdate instanceof Date ? values.buyingdate.toISOString() : null,
      }),
    );
    // The promise is returned, not merely started, so that a rejection inside _register can reach
    // the onFailure handler given to submit.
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
          onRegister={() => submission.submit(form, logged, { onFailure: registerFailed })}
          busy={submission.busy}
        />
        {kept.offer}
      </View>
    </FormPage>
  );
}
