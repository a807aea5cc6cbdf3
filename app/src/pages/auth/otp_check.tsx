import { useRoute } from "@react-navigation/core";
import { useState } from "react";
import { Text, View } from "react-native";
import { pushNamedAndRemoveAll, useOnStack } from "../../navigation";
import type { RouteParams } from "../../routes";
import { otpMatches } from "../../services/otp_hash";
import type { Values } from "../../services/validators";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { images } from "../../widgets/images";
import { useNotices } from "../../widgets/notices";
import { otpChecks } from "../../widgets/otp_checks";
import { OtpFrame, otpFrameStyles } from "../../widgets/otp_frame";

/** Second recovery step: the OTP is checked here, against the hash the backend sent. */
export function OTPCheckPage() {
  const route = useRoute();
  const routeArgs = route.params as Partial<RouteParams["/otpcheck"]> | undefined;
  const username = typeof routeArgs?.username === "string" ? routeArgs.username : "";
  const form = useForm();
  const notices = useNotices();
  const [isLoading, setIsLoading] = useState(false);
  const onStack = useOnStack();

  const _verifyOtp = async (values: Values) => {
    setIsLoading(true);
    const otp = typeof values.otp === "string" ? values.otp : "";
    const remembertoken = routeArgs?.remembertoken;
    if (await otpMatches(otp, remembertoken)) {
      setTimeout(() => {
        if (onStack())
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
    <OtpFrame
      picture={images.getotp}
      pictureLabel="ภาพข้อความ SMS"
      heading="กรุณาใส่ SMS OTP ที่ท่านได้รับ"
    >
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
    </OtpFrame>
  );
}

const styles = otpFrameStyles;
