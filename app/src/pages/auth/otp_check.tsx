import { Image } from "expo-image";
import { useRoute } from "@react-navigation/native";
import { useState } from "react";
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { pushNamedAndRemoveAll } from "../../navigation";
import type { RouteParams } from "../../routes";
import { otpMatches } from "../../services/otp_hash";
import { colors, fontFamily } from "../../services/style";
import type { Values } from "../../services/validators";
import { AppBar } from "../../widgets/app_bar";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { images } from "../../widgets/images";
import { useNotices } from "../../widgets/notice_bar";
import { otpChecks } from "../../widgets/otp_checks";

/** Second recovery step: the OTP is checked here, against the hash the backend sent. */
export function OTPCheckPage() {
  const route = useRoute();
  const routeArgs = route.params as Partial<RouteParams["/otpcheck"]> | undefined;
  const username = typeof routeArgs?.username === "string" ? routeArgs.username : "";
  const form = useForm();
  const notices = useNotices();
  const { height } = useWindowDimensions();
  const [isLoading, setIsLoading] = useState(false);

  const _verifyOtp = async (values: Values) => {
    setIsLoading(true);
    const otp = typeof values.otp === "string" ? values.otp : "";
    const remembertoken = routeArgs?.remembertoken;
    if (await otpMatches(otp, remembertoken)) {
      setTimeout(() => {
        pushNamedAndRemoveAll("/setpassword", {
          username: typeof values.username === "string" ? values.username : username,
          otp,
          remembertoken,
        });
        setIsLoading(false);
      }, 1000);
    } else {
      setIsLoading(false);
      notices.error("Error", "OTP ไม่ถูกต้อง");
    }
  };

  const submit = () => {
    const values = form.saveAndValidate();
    if (values) void _verifyOtp({ ...values });
  };

  return (
    <View style={styles.page}>
      <AppBar />
      <SafeAreaView style={styles.safe} edges={["left", "right", "bottom"]}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.gap20} />
          <Image
            source={images.getotp}
            style={{ width: height / 4, height: height / 4 }}
            contentFit="contain"
            accessibilityLabel="ภาพข้อความ SMS"
            accessible
          />
          <View style={styles.gap20} />
          <Text style={styles.heading}>กรุณาใส่ SMS OTP ที่ท่านได้รับ</Text>
          <View style={styles.form}>
            <TextField
              form={form}
              name="username"
              label="Username."
              keyboard="phone"
              disabled
              value={username}
            />
            <TextField
              form={form}
              name="otp"
              label="OTP"
              keyboard="phone"
              autoFocus
              initialValue=""
              checks={otpChecks}
            />
            <View style={styles.gap20} />
            <FilledButton onPress={submit} busy={isLoading}>
              <Text style={styles.filledText}>ยืนยัน OTP</Text>
            </FilledButton>
            <TextButton onPress={() => pushNamedAndRemoveAll("/")}>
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
