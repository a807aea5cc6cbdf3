/*
 * Checks an SMS OTP with the backend and, if asked, requests a new one for the same number. The
 * phone number comes from the route and is shown in a disabled field, and the OTP lives in state.
 * _getOtp and _verifyOtp work independently, and both treat a 200 as success and show the
 * backend's message for other statuses. A confirmed code leads to "/phoneregister" with just the
 * phone number and the OTP.
 */
import { useRoute } from "@react-navigation/core";
import { useState } from "react";
import { Text, View } from "react-native";
import { pushNamedAndRemoveAll, useOnStack } from "../../navigation";
import type { VerifyOtpArgs } from "../../routes";
import { standardFailure } from "../../services/guard";
import { endpoint, postForm } from "../../services/http";
import { noticeText } from "../../services/render";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { images } from "../../widgets/images";
import { useNotices } from "../../widgets/notices";
import { otpChecks, otpPhoneChecks } from "../../widgets/otp_checks";
import { OtpFrame, otpFrameStyles } from "../../widgets/otp_frame";
import { orangeError, otpRequested } from "../../widgets/otp_notices";

/** OTP entry for the number the previous step sent it to; resend and check. */
export function VerifyOtpPage() {
  const route = useRoute();
  const routeArgs = route.params as VerifyOtpArgs | undefined;
  // Without a phone string in the route this is "", and that empty value is what the disabled
  // field and its checks then see.
  const phone = typeof routeArgs?.phone === "string" ? routeArgs.phone : "";
  const form = useForm();
  const notices = useNotices();
  const [isResending, setIsResending] = useState(false);
  const [otp, setOtp] = useState("");
  const onStack = useOnStack();

  const _getOtp = async () => {
    setIsResending(true);
    try {
      const reply = await postForm(endpoint("/otp/getotp"), { phone });
      if (reply.status === 200) {
        // The parsed result is dropped, but the call still matters: a 200 whose body is not JSON
        // throws here and is handled as a failure, before the success notice.
        reply.json();
        notices.info(...otpRequested);
        setIsResending(false);
      } else {
        setIsResending(false);
        notices.show(orangeError(noticeText(reply.object().message)));
      }
    } catch (error) {
      standardFailure(error, notices, () => setIsResending(false));
    }
  };

  const _verifyOtp = async () => {
    // Built before the request, so the pair that was checked is the pair passed on, even if the
    // user edits the OTP field while waiting.
    const sent = { phone, otp };
    try {
      const reply = await postForm(endpoint("/otp/checkotp"), sent);
      if (reply.status === 200) {
        reply.json();
        // The move waits half a second, and the stack test skips it if the user has left by then.
        setTimeout(() => {
          if (onStack()) pushNamedAndRemoveAll("/phoneregister", sent);
        }, 500);
      } else {
        notices.show(orangeError(noticeText(reply.object().message)));
      }
    } catch (error) {
      // No reset callback is passed, because this path sets no busy flag; isResending belongs to
      // _getOtp.
      standardFailure(error, notices);
    }
  };

  // The returned values serve just as a yes or no. _verifyOtp reads the phone and OTP from the
  // component instead.
  const submit = () => {
    if (form.saveAndValidate()) void _verifyOtp();
  };

  return (
    <OtpFrame
      picture={images.getotp}
      pictureLabel="ภาพข้อความ SMS"
      heading="กรุณาใส่ SMS OTP ที่ท่านได้รับ"
    >
      <TextField
        form={form}
        name="phone"
        label="โทร."
        keyboard="phone"
        disabled
        value={phone}
        checks={otpPhoneChecks}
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
      />
      <View style={styles.gap20} />
      <FilledButton onPress={submit}>
        <Text style={styles.filledText}>ยืนยัน OTP</Text>
      </FilledButton>
      <TextButton onPress={() => void _getOtp()} busy={isResending}>
        <Text style={styles.resend}>ขอ OTP ใหม่อีกครั้ง</Text>
      </TextButton>
      <TextButton onPress={() => pushNamedAndRemoveAll("/")}>
        <Text style={styles.cancel}>ยกเลิก</Text>
      </TextButton>
    </OtpFrame>
  );
}

/**
 * The styles belong to the shared OTP frame, so a change made there shows on this page too.
 */
const styles = otpFrameStyles;
