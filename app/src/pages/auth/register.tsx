/*
 * Collects the details for a new account and sends them by one of two ways. The filled button
 * submits the form to /auth/register and leaves the reply to endSignUp. The text button compares
 * the two passwords, asks /otp/getotp for a code and carries the typed values on to /verifyotp as
 * route arguments. Both ways read the same form and run through the same submission, which also
 * supplies the notices they show.
 */
import { useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../../shell/navigation";
import type { VerifyOtpArgs } from "../../shell/routes";
import { clientDetail } from "../../services/client_detail";
import { endpoint, postJson } from "../../services/http";
import { noticeText } from "../../services/render";
import { colors, fontFamily, fontSizes } from "../../services/style";
import {
  email,
  lettersOnly,
  maxLength,
  minLength,
  required,
  sameAs,
  type Values,
} from "../../services/validators";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { NewPasswordFields, TextField, useForm } from "../../widgets/form";
import { formStyles } from "../../widgets/form_page";
import { orangeError, otpRequested } from "../../widgets/otp_notices";
import { SignUpFrame } from "../../widgets/register_banner";
import { endSignUp } from "../../widgets/sign_up";
import { newPasswordRule } from "../../widgets/password_checks";
import { useSubmit } from "../../widgets/submit";
import { TickBoxField } from "../../widgets/tick_box";

/**
 * Lists of checks by field name, built once outside the component. sameAs finds its partner
 * through the string "password", so renaming that field means changing the string as well. The
 * whole object is handed to NewPasswordFields, which is why the keys password and passwordConfirm
 * have to keep their names.
 */
const checks = {
  name: [
    required("กรุณาระบุชื่อ - สกุล"),
    minLength(2, "กรุณาระบุข้อมูลให้ถูกต้อง"),
    lettersOnly("ใส่ได้เฉพาะตัวอักษร"),
  ],
  email: [email("กรุณาระบุอีเมลให้ถูกต้อง")],
  phone: [
    required("กรุณาระบุเบอร์โทรศัพท์"),
    minLength(9, "เบอร์โทรต้องมากกว่า 9 หลัก"),
    maxLength(10, "เบอร์โทรต้องน้อยกว่า 10 หลัก"),
  ],
  password: [required("กรุณาระบุรหัสผ่าน"), newPasswordRule],
  passwordConfirm: [required("กรุณาระบุรหัสผ่านอีกครั้ง"), sameAs("password", "รหัสผ่านต้องตรงกัน")],
};

/**
 * Form values are unknown while the route arguments want strings, so undefined, a boolean or a
 * number becomes "" here.
 */
const asText = (value: unknown): string => (typeof value === "string" ? value : "");

/** E-mail sign-up, with the way over to phone sign-up for what was typed. */
export function RegisterPage() {
  const form = useForm();
  const submission = useSubmit();
  const { notices } = submission;
  // The ref keeps the result of the first render, so both kinds of sign-up send the same detail
  // for as long as the page is mounted.
  const detail = useRef(clientDetail());
  const [name, setName] = useState("");
  const [mail, setMail] = useState("");
  const [phone, setPhone] = useState("");

  const _register = async (values: Values) => {
    // The address goes out twice, as username and as email. A ref_code that is null or undefined
    // is sent as null, while ?? leaves a string as it was typed.
    const reply = await postJson(endpoint("/auth/register"), {
      name: values.name,
      username: values.email,
      email: values.email,
      phone: values.phone,
      password: values.password,
      password_confirmation: values.passwordConfirm,
      ref_code: values.ref_code ?? null,
      mkt_consent_phone: values.mkt_consent_phone,
      mkt_consent_email: values.mkt_consent_email,
      clientdetail: detail.current,
    });
    // This method neither reads the status nor ends the submission, so endSignUp is given both the
    // reply and the submission to do it with.
    await endSignUp(reply, submission);
  };

  const _phoneRegister = async (values: Values) => {
    const reply = await postJson(endpoint("/otp/getotp"), {
      phone: values.phone,
      clientdetail: detail.current,
    });
    // The body is read before the status because both outcomes need it: registoken goes into the
    // arguments, and trigger and message decide what a refusal does.
    const body = reply.object();
    // Everything typed here travels with the route, since this request sends just the phone and
    // the client detail. The consents are compared with true, so a missing value counts as not
    // given.
    const args: VerifyOtpArgs = {
      phone: asText(values.phone),
      name: asText(values.name),
      email: asText(values.email),
      password: asText(values.password),
      password_confirmation: asText(values.passwordConfirm),
      ref_code: typeof values.ref_code === "string" ? values.ref_code : null,
      mkt_consent_phone: values.mkt_consent_phone === true,
      mkt_consent_email: values.mkt_consent_email === true,
      registoken: body.registoken,
    };
    // There are three outcomes. Status 200 shows the notice and opens /verifyotp after 1000 ms.
    // Another status with trigger "1" opens the same screen with the same arguments and no notice.
    // The rest show the server's message and stay. The trigger is compared as a string, so the
    // number 1 would land in the last case.
    if (reply.status === 200) {
      notices.info(...otpRequested);
      submission.later(1000, () => pushNamedAndRemoveAll("/verifyotp", args), { clearBusy: true });
    } else {
      submission.done();
      if (body.trigger === "1") submission.moveOn(() => pushNamedAndRemoveAll("/verifyotp", args));
      else notices.show(orangeError(noticeText(body.message)));
    }
  };

  // This button does not validate the form: it only asks that the two passwords agree.
  const phoneRegister = () => {
    // The copy fixes the values at the moment of the press, so what is posted and what is later
    // handed to /verifyotp agree even if the form changes during the request.
    const values = { ...form.values() };
    // The comparison comes before run, so a mismatch such as "abc1" against "abc2" shows the
    // notice and posts nothing.
    if (asText(values.password) !== asText(values.passwordConfirm)) {
      notices.show({
        title: "ERROR",
        message: "กรุณาระบุรหัสผ่านให้ตรงกัน",
        icon: "error-outline",
        iconSize: 28,
        iconColor: colors.redAccent,
        leftBarColor: colors.red,
        duration: 3000,
      });
      return;
    }
    void submission.run(() => _phoneRegister(values));
  };

  // The referral code has no checks and may stay blank. Both consent boxes are given initialValue,
  // so they start ticked and the customer has to clear them to decline.
  return (
    <SignUpFrame>
      <TextField
        form={form}
        name="name"
        label="ชื่อ - สกุล"
        value={name}
        onChangeText={setName}
        checks={checks.name}
      />
      <TextField
        form={form}
        name="email"
        label="E-Mail"
        keyboard="email"
        value={mail}
        onChangeText={setMail}
        checks={checks.email}
      />
      <TextField
        form={form}
        name="phone"
        label="โทร."
        keyboard="phone"
        value={phone}
        onChangeText={setPhone}
        checks={checks.phone}
      />
      <NewPasswordFields form={form} checks={checks} />
      <TextField form={form} name="ref_code" label="รหัสแนะนำ (ไม่จำเป็นต้องใส่)" />
      <View style={formStyles.gap20} />
      <TickBoxField
        form={form}
        name="mkt_consent_phone"
        title="สมัครรับข้อมูลข่าวสารการตลาดทาง SMS"
        initialValue
      />
      <TickBoxField
        form={form}
        name="mkt_consent_email"
        title="สมัครรับข้อมูลข่าวสารการตลาดทาง E-Mail"
        initialValue
      />
      <Text style={styles.terms}>เงื่อนไขข้อตกลงการรับสมัครข้อมูลข่าวสาร</Text>
      <View style={formStyles.gap20} />
      <FilledButton onPress={() => submission.submit(form, _register)} busy={submission.busy}>
        <Text style={formStyles.filledText}>สมัครสมาชิก</Text>
      </FilledButton>
      <TextButton onPress={phoneRegister}>
        <Text style={formStyles.link}>สมัครสมาชิกด้วยหมายเลขโทรศัพท์</Text>
      </TextButton>
    </SignUpFrame>
  );
}

const styles = StyleSheet.create({
  terms: { color: colors.accent, fontSize: fontSizes.body, fontFamily },
});
