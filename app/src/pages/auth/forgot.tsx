/*
 * Shows the form that asks for password recovery and sends the entered e-mail or phone number to
 * the backend. Submitting runs the form's checks, posts the name with the client detail, and on a
 * 200 or 201 waits one second before replacing the whole stack with the OTP screen, which receives
 * the name and the returned hash. Any other outcome becomes a notice and leaves the form as it
 * was.
 */
import { Image } from "expo-image";
import { useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { pushNamedAndRemoveAll, useOnStack } from "../../navigation";
import { clientDetail } from "../../services/client_detail";
import { standardFailure } from "../../services/guard";
import { endpoint, postJson } from "../../services/http";
import { noticeText } from "../../services/render";
import { colors, fontFamily } from "../../services/style";
import { required, type Values } from "../../services/validators";
import { AppBar } from "../../widgets/app_bar";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { images } from "../../widgets/images";
import { useNotices } from "../../widgets/notices";

const usernameChecks = [required()];

/** First recovery step: the backend sends an OTP and answers with its hash. */
export function ForgotPage() {
  const form = useForm();
  const notices = useNotices();
  // The picture is a square with a quarter of the window's height as its side, 200 for a height of
  // 800, and follows a rotation.
  const { height } = useWindowDimensions();
  const [isLoading, setIsLoading] = useState(false);
  // The ref keeps the value from the first render, so a repeated request sends the same detail.
  const detail = useRef(clientDetail());
  const onStack = useOnStack();

  // The caller drops the promise, so failures have to end here as notices.
  const _forgot = async (values: Values) => {
    setIsLoading(true);
    try {
      const reply = await postJson(endpoint("/auth/forgot"), {
        username: values.username,
        clientdetail: detail.current,
      });
      if (reply.status === 200 || reply.status === 201) {
        // Read before the timer starts, so that a body which cannot be parsed throws inside the
        // try; thrown from the timer's callback, it would miss the catch.
        const body = reply.object();
        setTimeout(() => {
          setIsLoading(false);
          // The user may have left during the wait, for instance through the contact link, and
          // must not be pulled to the OTP screen.
          if (!onStack()) return;
          pushNamedAndRemoveAll("/otpcheck", {
            username: typeof values.username === "string" ? values.username : "",
            remembertoken: body.remembertoken,
          });
        }, 1000);
      } else {
        setIsLoading(false);
        notices.error("ERROR", noticeText(reply.object().errors));
      }
    } catch (error) {
      standardFailure(error, notices, () => setIsLoading(false));
    }
  };

  const submit = () => {
    const values = form.saveAndValidate();
    // The copy fixes the submitted values, because the user name is read again a second later. A
    // failed check yields nothing and sends nothing.
    if (values) void _forgot({ ...values });
  };

  return (
    <View style={styles.page}>
      <AppBar title={<Text style={styles.title}>กู้คืนรหัสผ่าน</Text>} />
      <SafeAreaView style={styles.safe} edges={["left", "right", "bottom"]}>
        <ScrollView contentContainerStyle={styles.column}>
          <Image
            source={images.forgot}
            style={{ width: height / 4, height: height / 4 }}
            contentFit="contain"
            accessibilityLabel="กู้คืนรหัสผ่าน"
            accessible
          />
          <View style={styles.gap20} />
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
            <View style={styles.gap20} />
            <FilledButton onPress={submit} busy={isLoading}>
              <Text style={styles.filledText}>ขอรับการกู้คืนรหัสผ่าน</Text>
            </FilledButton>
            <View style={styles.gap20} />
            <Text style={styles.help}>หากต้องการความช่วยเหลืออื่น ๆ</Text>
            <TextButton onPress={() => pushNamedAndRemoveAll("/contact")}>
              <Text style={styles.contact}>ติดต่อเรา</Text>
            </TextButton>
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The column centres its children, so the form stretches itself to keep its fields at full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  safe: { flex: 1 },
  title: { fontSize: 24, color: colors.black87, fontFamily },
  column: { alignItems: "center" },
  gap20: { height: 20 },
  // Kept off the screen's edges, where the longer line otherwise runs.
  line: {
    fontSize: 24,
    textAlign: "center",
    color: colors.black87,
    fontFamily,
    marginHorizontal: 20,
  },
  form: { alignSelf: "stretch", paddingHorizontal: 20 },
  filledText: { color: colors.white, fontSize: 20, fontFamily },
  help: { fontSize: 18, textAlign: "center", color: colors.black87, fontFamily },
  contact: { fontSize: 20, color: colors.blue800, fontFamily },
});
