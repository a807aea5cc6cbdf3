import { Image } from "expo-image";
import { useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { pushNamedAndRemoveAll } from "../navigation";
import { clientDetail } from "../services/client_detail";
import { standardFailure } from "../services/guard";
import { endpoint, postForm } from "../services/http";
import { renderValue } from "../services/render";
import { colors, fontFamily } from "../services/style";
import type { Values } from "../services/validators";
import { AppBar } from "../widgets/app_bar";
import { FilledButton, TextButton } from "../widgets/buttons";
import { TextField, useForm } from "../widgets/form";
import { images } from "../widgets/images";
import { useNotices } from "../widgets/notice_bar";
import { otpPhoneChecks } from "../widgets/otp_checks";
import { orangeError, otpRequested } from "../widgets/otp_notices";

/** Asks the backend to send an OTP by SMS to the typed phone number. */
export function GetOtpPage() {
  const form = useForm();
  const notices = useNotices();
  const { height } = useWindowDimensions();
  const [isLoading, setIsLoading] = useState(false);
  const detail = useRef(clientDetail());
  // Every visit starts with an empty number.
  const [phone, setPhone] = useState("");

  const _getOtp = async (values: Values) => {
    setIsLoading(true);
    try {
      const typed = typeof values.phone === "string" ? values.phone : "";
      const reply = await postForm(endpoint("/otp/getotp"), {
        phone: typed,
        clientdetail: detail.current,
      });
      const body = reply.object();
      const trigger = body.trigger;
      if (reply.status === 200) {
        notices.info(...otpRequested);
        setIsLoading(false);
        setTimeout(() => pushNamedAndRemoveAll("/verifyotp", { phone: typed }), 1000);
      } else {
        setIsLoading(false);
        if (trigger === "1") pushNamedAndRemoveAll("/verifyotp", { phone: typed });
        else notices.show(orangeError(renderValue(body.message)));
      }
    } catch (error) {
      standardFailure(error, notices, () => setIsLoading(false));
    }
  };

  const submit = () => {
    const values = form.saveAndValidate();
    if (values) void _getOtp({ ...values });
  };

  return (
    <View style={styles.page}>
      <AppBar />
      <SafeAreaView style={styles.safe} edges={["left", "right", "bottom"]}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.gap20} />
          <Image
            source={images.phone}
            style={{ width: height / 4, height: height / 4 }}
            contentFit="contain"
            accessibilityLabel="โทรศัพท์"
            accessible
          />
          <View style={styles.gap20} />
          <Text style={styles.heading}>กรุณาใส่หมายเลขโทรศัพท์เพื่อขอ OTP</Text>
          <View style={styles.form}>
            <TextField
              form={form}
              name="phone"
              label="โทร."
              keyboard="phone"
              autoFocus
              clearButton
              value={phone}
              onChangeText={setPhone}
              checks={otpPhoneChecks}
            />
            <View style={styles.gap20} />
            <FilledButton onPress={submit} busy={isLoading}>
              <Text style={styles.filledText}>ขอรหัส OTP</Text>
            </FilledButton>
            <TextButton onPress={() => pushNamedAndRemoveAll("/login")}>
              <Text style={styles.cancel}>ยกเลิก</Text>
            </TextButton>
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  safe: { flex: 1 },
  column: { alignItems: "center" },
  gap20: { height: 20 },
  heading: { fontSize: 24, color: colors.blue800, textAlign: "center", fontFamily },
  form: { alignSelf: "stretch", padding: 20 },
  filledText: { color: colors.white, fontSize: 20, fontFamily },
  cancel: { color: colors.redAccent, fontSize: 20, fontFamily },
});
