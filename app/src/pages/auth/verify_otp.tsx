/*
 * Lets the customer enter the OTP sent to the phone number in the route arguments. Confirming
 * posts the number and the code to /otp/checkotp and, on 200, moves on to /phoneregister with
 * both. Asking again posts the number to /otp/getotp. The two actions run on separate submissions,
 * so one does not mark the other as busy, while their messages go through the notices of the
 * check.
 */
import { useRoute } from "@react-navigation/core";
import { useState } from "react";
import { Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../../shell/navigation";
import type { VerifyOtpArgs } from "../../shell/routes";
import { endpoint, postForm } from "../../services/http";
import { standardFailure } from "../../services/guard";
import { noticeText } from "../../services/render";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { formStyles } from "../../widgets/form_page";
import { otpChecks, otpPhoneChecks } from "../../widgets/otp_checks";
import { OtpFrame, smsOtpFrame } from "../../widgets/otp_frame";
import { orangeError, otpRequested } from "../../widgets/otp_notices";
import { useSubmit } from "../../widgets/submit";

/** OTP entry for the number the previous step sent it to; resend and check. */
export function VerifyOtpPage() {
  const route = useRoute();
  const routeArgs = route.params as VerifyOtpArgs | undefined;
  // A missing or non-string number becomes "", which keeps the disabled field and both requests
  // supplied with a string.
  const phone = typeof routeArgs?.phone === "string" ? routeArgs.phone : "";
  const form = useForm();
  // The check and the resend are two steps; only the resend shows a busy flag.
  const check = useSubmit();
  const resend = useSubmit();
  const { notices } = check;
  const [otp, setOtp] = useState("");
  // The check shows no busy flag, but its fields hold their messages' room while it runs.
  const [checking, setChecking] = useState(false);

  const _getOtp = async () => {
    const reply = await postForm(endpoint("/otp/getotp"), { phone });
    if (reply.status === 200) {
      // The result is dropped, so the call matters only when it throws: then the success notice
      // below is not shown.
      reply.json();
      notices.info(...otpRequested);
      resend.done();
    } else {
      resend.done();
      notices.show(orangeError(noticeText(reply.object().message)));
    }
  };

  const _verifyOtp = async () => {
    // One object serves as request body and as route arguments, so /phoneregister receives exactly
    // the pair that the server accepted.
    const sent = { phone, otp };
    const reply = await postForm(endpoint("/otp/checkotp"), sent);
    if (reply.status === 200) {
      reply.json();
      // checking is left true on this path, so the fields keep their room during the 500 ms until
      // the screen is replaced.
      check.later(500, () => pushNamedAndRemoveAll("/phoneregister", sent));
    } else {
      setChecking(false);
      notices.show(orangeError(noticeText(reply.object().message)));
    }
  };

  // Handles a check that threw instead of answering. The reset in _verifyOtp is skipped by the
  // throw, so checking has to be cleared here as well, or the fields would go on holding room.
  const endCheck = (error: unknown) => {
    setChecking(false);
    standardFailure(error, notices, () => undefined);
  };

  return (
    <OtpFrame {...smsOtpFrame}>
      <TextField
        form={form}
        name="phone"
        label="โทร."
        keyboard="phone"
        disabled
        value={phone}
        checks={otpPhoneChecks}
        holdRoom={checking}
      />
      <TextField
        form={form}
        name="otp"
        label="OTP"
        keyboard="phone"
        autoFocus
        value={otp}
        onChangeText={setOtp}
        checks={otpChecks}
        holdRoom={checking}
      />
      <View style={formStyles.gap20} />
      <FilledButton
        onPress={() =>
          check.submit(
            form,
            async () => {
              // Set inside the step and not in the press handler, so it changes only when submit
              // really starts the check.
              setChecking(true);
              await _verifyOtp();
            },
            { quiet: true, onFailure: (error) => endCheck(error) },
          )
        }
      >
        <Text style={formStyles.filledText}>ยืนยัน OTP</Text>
      </FilledButton>
      <TextButton onPress={() => void resend.run(_getOtp)} busy={resend.busy}>
        <Text style={formStyles.link}>ขอ OTP ใหม่อีกครั้ง</Text>
      </TextButton>
      <TextButton onPress={() => pushNamedAndRemoveAll("/")}>
        <Text style={formStyles.cancel}>ยกเลิก</Text>
      </TextButton>
    </OtpFrame>
  );
}
