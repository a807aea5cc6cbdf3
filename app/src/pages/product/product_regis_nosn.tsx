import { FontAwesome5 } from "../../widgets/icons";
import { useRef, useState } from "react";
import { Pressable, ScrollView, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../../navigation";
import { JwtService } from "../../services/jwt";
import { log } from "../../services/log";
import { bodyMessage, fileParts, sendRegistration } from "../../services/registration";
import { colors } from "../../services/style";
import type { MultipartPart } from "../../services/http";
import { SocketError, StatusError } from "../../services/http";
import { AppBar } from "../../widgets/app_bar";
import { AttachmentArea, usePhotoAttachments } from "../../widgets/attachments";
import { FilledButton } from "../../widgets/buttons";
import { formatYmd } from "../../widgets/date_field";
import { useForm } from "../../widgets/form";
import { useRegistrationAttempt } from "../../widgets/keep_offer";
import { useNotices } from "../../widgets/notices";
import {
  ModelSuggestionField,
  ProductFields,
  useReferenceLists,
} from "../../widgets/product_fields";
import { regisStyles as styles } from "./product_regis";

const text = (v: unknown) =>
  typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);

/** Registers a product without a serial number, on the strength of its documents. */
export function ProductRegisNoSNPage() {
  const lists = useReferenceLists();
  const form = useForm();
  const notices = useNotices();
  const [isLoading, setIsLoading] = useState(false);
  const builtAt = useRef(new Date()).current;
  const [pdtype, setPdtype] = useState<string | null>(null);
  const [model, setModel] = useState("");
  const [buyingdate, setBuyingdate] = useState(builtAt);
  const [wheretobuy, setWheretobuy] = useState("");
  const { pickedImages, attachmentFiles, _getImage, alert, mounted } = usePhotoAttachments();
  const attempt = useRegistrationAttempt("/nosn");

  const _register = async (values: Record<string, unknown>) => {
    setIsLoading(true);
    const date = values.buyingdate instanceof Date ? formatYmd(values.buyingdate) : "";
    const parts: MultipartPart[] = [
      { name: "buyingdate", value: date },
      ...(values.pdtype === null || values.pdtype === undefined
        ? []
        : [{ name: "type", value: text(values.pdtype) }]),
      { name: "model", value: text(values.model) },
      { name: "wheretobuy", value: text(values.wheretobuy) },
      ...fileParts(attachmentFiles.current),
    ];
    try {
      await new JwtService().getToken();
      const reply = await sendRegistration("/nosn", parts, false, attempt.keyFor(parts));
      attempt.replied();
      setIsLoading(false);
      if (reply.status === 201) {
        notices.info("Success", "ลงทะเบียนสินค้าเรียบร้อย");
        setTimeout(() => {
          if (mounted.current) pushNamedAndRemoveAll("/productlist");
        }, 3000);
      } else {
        notices.error("ERROR", "กรุณาแนบเอกสารประกอบการลงทะเบียน");
      }
    } catch (error) {
      log(
        "registration without serial failed",
        error instanceof StatusError ? error.reply.text() : String(error),
      );
      setIsLoading(false);
      if (error instanceof SocketError) {
        // No reply: retried under the same key, or kept on the device to go out later.
        attempt.noReply(parts);
        notices.error("Network", "กรุณาตรวจสอบการเชื่อมต่อ Internet");
        return;
      }
      attempt.replied();
      // Failing in silence left users pressing the button again and again. A refusal says why
      // (too many files, too large, not a picture), so the customer can put it right.
      if (error instanceof StatusError) notices.error("ERROR", bodyMessage(error.reply, true));
      else notices.error("Undefined Error", "กรุณาลองใหม่อีกครั้ง");
    }
  };

  const submit = () => {
    const values = form.saveAndValidate();
    if (!values) return;
    log(
      JSON.stringify({
        ...values,
        buyingdate: values.buyingdate instanceof Date ? values.buyingdate.toISOString() : null,
      }),
    );
    void _register({ ...values });
  };

  return (
    <View style={styles.page}>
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
      <ScrollView keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>ลงทะเบียนสินค้าไม่มี Serial</Text>
        <View style={styles.gap20} />
        <Text style={[styles.text, { textAlign: "center" }]}>กรุณาแนบเอกสารประกอบการลงทะเบียน</Text>
        <View style={styles.form}>
          <AttachmentArea pickedImages={pickedImages} onPick={() => void _getImage()} />
          <View style={styles.gap20} />
          <ProductFields
            form={form}
            lists={lists}
            pdtype={pdtype}
            onPdtype={setPdtype}
            model={
              <ModelSuggestionField
                form={form}
                list={lists.modellisting}
                value={model}
                onChangeText={setModel}
              />
            }
            buyingdate={buyingdate}
            onBuyingdate={setBuyingdate}
            builtAt={builtAt}
            wheretobuy={wheretobuy}
            onWheretobuy={setWheretobuy}
          />
          <FilledButton onPress={submit} label="ลงทะเบียน" busy={isLoading}>
            <Text style={styles.buttonText}>ลงทะเบียน</Text>
          </FilledButton>
          {attempt.offer}
        </View>
      </ScrollView>
      {alert}
    </View>
  );
}
