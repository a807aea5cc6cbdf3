/*
 * Takes a phone number, asks the backend to text a one-time password to it and moves on to the
 * verification screen with that number. The submit helper receives the form and the handler, and
 * its busy flag is shared by the button and the field. A 200 reply announces the sending and moves
 * on after a second, a refusal with a certain trigger moves on at once, and other refusals stay
 * here with a notice.
 */
import { useRef, useState } from "react";
import { Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../shell/navigation";
import { clientDetail } from "../services/client_detail";
import { endpoint, postForm } from "../services/http";
import { noticeText } from "../services/render";
import type { Values } from "../services/validators";
import { FilledButton, TextButton } from "../widgets/buttons";
import { TextField, useForm } from "../widgets/form";
import { formStyles } from "../widgets/form_page";
import { images } from "../widgets/images";
import { otpPhoneChecks } from "../widgets/otp_checks";
import { OtpFrame } from "../widgets/otp_frame";
import { orangeError, otpRequested } from "../widgets/otp_notices";
import { useSubmit } from "../widgets/submit";

/** Asks the backend to send an OTP by SMS to the typed phone number. */
export function GetOtpPage() {
  const form = useForm();
  const submission = useSubmit();
  const { notices } = submission;
  // The ref keeps the value from the first render, so repeated submits during one visit send the
  // same client detail.
  const detail = useRef(clientDetail());
  // Every visit starts with an empty number.
  const [phone, setPhone] = useState("");

  const _getOtp = async (values: Values) => {
    // A value that is not a string becomes empty text instead of being sent in another form.
    const typed = typeof values.phone === "string" ? values.phone : "";
    const reply = await postForm(endpoint("/otp/getotp"), {
      phone: typed,
      clientdetail: detail.current,
    });
    const body = reply.object();
    // Uses the number that was submitted, so editing the field during the one-second wait does not
    // change what the next screen receives.
    const next = () => pushNamedAndRemoveAll("/verifyotp", { phone: typed });
    if (reply.status === 200) {
      notices.info(...otpRequested);
      submission.done();
      // The delay leaves the notice on screen for a second before the stack is replaced.
      submission.later(1000, next);
    } else {
      submission.done();
      // This trigger leads to the same screen as a success, though the status was not 200. The
      // comparison is with the string "1"; a numeric 1 would fall through to the notice.
      if (body.trigger === "1") submission.moveOn(next);
      else notices.show(orangeError(noticeText(body.message)));
    }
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
        holdRoom={submission.busy}
      />
      <View style={formStyles.gap20} />
      <FilledButton onPress={() => submission.submit(form, _getOtp)} busy={submission.busy}>
        <Text style={formStyles.filledText}>ขอรหัส OTP</Text>
      </FilledButton>
      <TextButton onPress={() => pushNamedAndRemoveAll("/login")}>
        <Text style={formStyles.cancel}>ยกเลิก</Text>
      </TextButton>
    </OtpFrame>
  );
}
