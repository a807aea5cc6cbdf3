import { useRoute } from "@react-navigation/core";
import { Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../../shell/navigation";
import type { RouteParams } from "../../shell/routes";
import { otpMatches } from "../../services/otp_hash";
import type { Values } from "../../services/validators";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { formStyles } from "../../widgets/form_page";
import { otpChecks } from "../../widgets/otp_checks";
import { OtpFrame, smsOtpFrame } from "../../widgets/otp_frame";
import { useSubmit } from "../../widgets/submit";

/** Second recovery step: the OTP is checked here, against the hash the backend sent. */
export function OTPCheckPage() {
  const route = useRoute();
  // Partial and undefined in the cast admit a route with missing parameters, so the reads below
  // use optional chaining or a typeof test.
  const routeArgs = route.params as Partial<RouteParams["/otpcheck"]> | undefined;
  const username = typeof routeArgs?.username === "string" ? routeArgs.username : "";
  const form = useForm();
  const submission = useSubmit();

  const _verifyOtp = async (values: Values) => {
    // A value that is not a string becomes "", so otpMatches is always given a string as its first
    // argument.
    const otp = typeof values.otp === "string" ? values.otp : "";
    const remembertoken = routeArgs?.remembertoken;
    if (await otpMatches(otp, remembertoken)) {
      // The form's username wins, and the route's stands in when the form holds no string for it.
      const args = {
        username: typeof values.username === "string" ? values.username : username,
        otp,
        remembertoken,
      };
      // This branch does not call done(). It passes clearBusy along with the delayed move instead,
      // whereas the mismatch branch ends the submission at once.
      submission.later(1000, () => pushNamedAndRemoveAll("/setpassword", args), {
        clearBusy: true,
      });
    } else {
      submission.done();
      submission.notices.error("Error", "OTP ไม่ถูกต้อง");
    }
  };

  return (
    <OtpFrame {...smsOtpFrame}>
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
      <View style={formStyles.gap20} />
      <FilledButton onPress={() => submission.submit(form, _verifyOtp)} busy={submission.busy}>
        <Text style={formStyles.filledText}>ยืนยัน OTP</Text>
      </FilledButton>
      <TextButton onPress={() => pushNamedAndRemoveAll("/")}>
        <Text style={formStyles.cancel}>ยกเลิก</Text>
      </TextButton>
    </OtpFrame>
  );
}
