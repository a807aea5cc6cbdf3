/*
 * Takes a phone number, posts it with the client detail to the OTP endpoint and leads on to the
 * verification route with that number. `submit` validates the form and hands the values to
 * `_getOtp`, which owns the loading flag from the request to its outcome. Navigation replaces the
 * whole stack, so each delayed or late move first checks that this page is still on it.
 */
import { useRef, useState } from "react";
import { Text, View } from "react-native";
import { pushNamedAndRemoveAll, useOnStack } from "../navigation";
import { clientDetail } from "../services/client_detail";
import { standardFailure } from "../services/guard";
import { endpoint, postForm } from "../services/http";
import { noticeText } from "../services/render";
import type { Values } from "../services/validators";
import { FilledButton, TextButton } from "../widgets/buttons";
import { TextField, useForm } from "../widgets/form";
import { images } from "../widgets/images";
import { useNotices } from "../widgets/notices";
import { otpPhoneChecks } from "../widgets/otp_checks";
import { OtpFrame, otpFrameStyles } from "../widgets/otp_frame";
import { orangeError, otpRequested } from "../widgets/otp_notices";

/** Asks the backend to send an OTP by SMS to the typed phone number. */
export function GetOtpPage() {
  const form = useForm();
  const notices = useNotices();
  const [isLoading, setIsLoading] = useState(false);
  // The ref holds on to the first render's value, so repeated requests from one visit send the
  // same detail.
  const detail = useRef(clientDetail());
  const onStack = useOnStack();
  // Every visit starts with an empty number.
  const [phone, setPhone] = useState("");

  const _getOtp = async (values: Values) => {
    setIsLoading(true);
    try {
      // The number is captured once, so the next page gets the one that was posted even if the
      // field is edited meanwhile.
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
        // The pause leaves the notice readable for a second. `onStack` is asked when the timer
        // fires, so a user who has left by then is not pulled to the next page.
        setTimeout(() => {
          if (onStack()) pushNamedAndRemoveAll("/verifyotp", { phone: typed });
        }, 1000);
      } else {
        setIsLoading(false);
        // A reply other than 200 can still lead on: with trigger "1", a string and not a number,
        // the page moves at once and without a notice.
        if (trigger === "1") {
          if (onStack()) pushNamedAndRemoveAll("/verifyotp", { phone: typed });
        } else notices.show(orangeError(noticeText(body.message)));
      }
    } catch (error) {
      // On this path the loading flag is cleared solely by the callback handed over here.
      standardFailure(error, notices, () => setIsLoading(false));
    }
  };

  const submit = () => {
    const values = form.saveAndValidate();
    if (values) void _getOtp({ ...values });
  };

  return (
    <OtpFrame picture={images.phone} pictureLabel="โทรศัพท์" heading="กรุณาใส่หมายเลขโทรศัพท์เพื่อขอ OTP">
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
    </OtpFrame>
  );
}

const styles = otpFrameStyles;
