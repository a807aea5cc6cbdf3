import { useRef } from "react";
import { StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../../shell/navigation";
import { clientDetail } from "../../services/client_detail";
import { deviceTokenFor } from "../../services/device_tokens";
import { endpoint, postJson } from "../../services/http";
import { noticeText } from "../../services/render";
import { colors, fontFamily } from "../../services/style";
import { required, type Values } from "../../services/validators";
import { AppBar } from "../../widgets/app_bar";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { FormPage, formStyles } from "../../widgets/form_page";
import { images } from "../../widgets/images";
import { ScreenPicture } from "../../widgets/screen_picture";
import { useSubmit } from "../../widgets/submit";

const usernameChecks = [required()];

/** First recovery step: the backend sends an OTP and answers with its hash. */
export function ForgotPage() {
  const form = useForm();
  const submission = useSubmit();
  const detail = useRef(clientDetail());

  const _forgot = async (values: Values) => {
    // The account's own device is never refused a code, whatever strangers asked for.
    const device = await deviceTokenFor(values.username).catch(() => undefined);
    const reply = await postJson(endpoint("/auth/forgot"), {
      username: values.username,
      clientdetail: detail.current,
      ...(device === undefined ? {} : { device_token: device }),
    });
    if (reply.status === 200 || reply.status === 201) {
      const body = reply.object();
      const args = {
        username: typeof values.username === "string" ? values.username : "",
        remembertoken: body.remembertoken,
      };
      submission.later(1000, () => pushNamedAndRemoveAll("/otpcheck", args), { clearBusy: true });
    } else {
      submission.done();
      submission.notices.error("ERROR", noticeText(reply.object().errors));
    }
  };

  return (
    <FormPage
      bar={<AppBar title={<Text style={styles.title}>กู้คืนรหัสผ่าน</Text>} />}
      contentStyle={formStyles.column}
    >
      <ScreenPicture source={images.forgot} share={1 / 4} label="กู้คืนรหัสผ่าน" />
      <View style={formStyles.gap20} />
      <Text style={styles.line}>กรุณาระบุอีเมลหรือหมายเลขโทรศัพท์</Text>
      <Text style={styles.line}>เพื่อรับวิธีการกู้คืนรหัสผ่าน</Text>
      <View style={styles.form}>
        <TextField
          form={form}
          name="username"
          label="E-Mail / หมายเลขโทรศัพท์"
          keyboard="email"
          initialValue=""
          checks={usernameChecks}
        />
        <View style={formStyles.gap20} />
        <FilledButton onPress={() => submission.submit(form, _forgot)} busy={submission.busy}>
          <Text style={formStyles.filledText}>ขอรับการกู้คืนรหัสผ่าน</Text>
        </FilledButton>
        <View style={formStyles.gap20} />
        <Text style={styles.help}>หากต้องการความช่วยเหลืออื่น ๆ</Text>
        <TextButton onPress={() => pushNamedAndRemoveAll("/contact")}>
          <Text style={styles.contact}>ติดต่อเรา</Text>
        </TextButton>
      </View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 24, color: colors.black87, fontFamily },
  // Kept off the screen's edges, where the longer line otherwise runs.
  line: {
    fontSize: 24,
    textAlign: "center",
    color: colors.black87,
    fontFamily,
    marginHorizontal: 20,
  },
  form: { alignSelf: "stretch", paddingHorizontal: 20 },
  help: { fontSize: 18, textAlign: "center", color: colors.black87, fontFamily },
  contact: { fontSize: 20, color: colors.blue800, fontFamily },
});
