/*
 * Registers a new account by e-mail, or hands the typed details over to the phone route. The main
 * button validates the form and runs _register, which stores the returned account and goes to "/".
 * The phone link skips that validation and runs _phoneRegister, which asks for an OTP and carries
 * the form's values to "/verifyotp" as route arguments. Both share the isLoading flag, the notices
 * and one client detail, and both ask onStack before they navigate, since the user may have left
 * while a request or timer was pending.
 */
import { useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { pushNamedAndRemoveAll, useOnStack } from "../../navigation";
import type { VerifyOtpArgs } from "../../routes";
import { storeAccount } from "../../services/account_store";
import { clientDetail } from "../../services/client_detail";
import { standardFailure } from "../../services/guard";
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
import { AppBar } from "../../widgets/app_bar";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { useNotices } from "../../widgets/notices";
import { orangeError, otpRequested } from "../../widgets/otp_notices";
import { RegisterBanner } from "../../widgets/register_banner";
import { TickBoxField } from "../../widgets/tick_box";

/**
 * sameAs refers to the other field by its form name, so "password" here must stay equal to the
 * name given to the password TextField below.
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
  password: [required("กรุณาระบุรหัสผ่าน"), minLength(6, "รหัสผ่านต้องมากกว่า 6 ตัวอักษร")],
  passwordConfirm: [required("กรุณาระบุรหัสผ่านอีกครั้ง"), sameAs("password", "รหัสผ่านต้องตรงกัน")],
};

/**
 * Form values are untyped, and this turns anything but a string into "". A field that was never
 * filled in and holds undefined therefore compares equal to an empty one.
 */
const asText = (value: unknown): string => (typeof value === "string" ? value : "");

/** E-mail sign-up, with the way over to phone sign-up for what was typed. */
export function RegisterPage() {
  const form = useForm();
  const notices = useNotices();
  const [isLoading, setIsLoading] = useState(false);
  // The first render's detail is kept for the life of the page, and both the sign-up and the OTP
  // request send it.
  const detail = useRef(clientDetail());
  const onStack = useOnStack();
  const [name, setName] = useState("");
  const [mail, setMail] = useState("");
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");

  const _register = async (values: Values) => {
    setIsLoading(true);
    try {
      // The e-mail address doubles as the username. The ?? turns a missing ref_code into null,
      // which JSON keeps as a key, whereas undefined would be dropped; an empty string passes
      // through unchanged.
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
      if (reply.status === 200) {
        // Storing comes before the notice and the timer, so "/" opens with the account in place.
        // If storing throws, control goes to the catch and the page does not navigate, although
        // the backend has already answered 200.
        await storeAccount(reply.object());
        notices.info("Successful.", "สมัครสมาชิกสำเร็จ", colors.blue300);
        // isLoading stays true for this second, which keeps the button busy while the success
        // notice shows. The flag is cleared before the stack test, so it is reset even when the
        // navigation is skipped.
        setTimeout(() => {
          setIsLoading(false);
          if (onStack()) pushNamedAndRemoveAll("/");
        }, 1000);
      } else {
        setIsLoading(false);
        notices.error("ERROR", noticeText(reply.object().errors));
      }
    } catch (error) {
      // This covers the request, the storing and the reading of the body. The timer's callback
      // runs after the try block has ended, so an error thrown there would not arrive here.
      standardFailure(error, notices, () => setIsLoading(false));
    }
  };

  const _phoneRegister = async (values: Values) => {
    // The phone link does not go through saveAndValidate, so the two passwords are compared here.
    // Leaving both empty passes, because "" equals "". Typing "abc123" in the first field alone
    // fails and shows the notice.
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
      // Leaving before setIsLoading(true) means there is no busy state to undo.
      return;
    }
    setIsLoading(true);
    try {
      // The backend gets just the phone number and the client detail at this point. The name,
      // e-mail, passwords and consents travel in the route arguments below.
      const reply = await postJson(endpoint("/otp/getotp"), {
        phone: values.phone,
        clientdetail: detail.current,
      });
      // The body is read before the status is looked at, because a refused reply can also lead to
      // "/verifyotp" and then needs the same arguments, registoken included.
      const body = reply.object();
      // Each form value is brought to the type the route expects. A consent counts as given only
      // when it is exactly true, so a missing value becomes false, and a ref_code that is not a
      // string becomes null.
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
      if (reply.status === 200) {
        notices.info(...otpRequested);
        setTimeout(() => {
          setIsLoading(false);
          if (onStack()) pushNamedAndRemoveAll("/verifyotp", args);
        }, 1000);
      } else {
        setIsLoading(false);
        // The comparison is with the string "1", so a numeric 1 would not match. On a match the
        // page moves on at once, without the notice and the one-second wait of the 200 branch;
        // otherwise the backend's message is shown.
        if (body.trigger === "1") {
          if (onStack()) pushNamedAndRemoveAll("/verifyotp", args);
        } else notices.show(orangeError(noticeText(body.message)));
      }
    } catch (error) {
      standardFailure(error, notices, () => setIsLoading(false));
    }
  };

  // A failed check makes saveAndValidate return a falsy value and nothing is sent. The spread
  // hands _register a shallow copy, so later edits to the form's own object do not reach a request
  // in progress.
  const submit = () => {
    const values = form.saveAndValidate();
    if (values) void _register({ ...values });
  };

  // Both marketing boxes start ticked, so an untouched form carries consent for SMS and e-mail.
  // The ref_code field has no checks and may stay empty.
  return (
    <View style={styles.page}>
      <AppBar />
      <SafeAreaView style={styles.safe} edges={["left", "right", "bottom"]}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.gap20} />
          <RegisterBanner />
          <View style={styles.form}>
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
            <TextField
              form={form}
              name="password"
              label="รหัสผ่าน"
              keyboard="visible-password"
              secure
              value={password}
              onChangeText={setPassword}
              checks={checks.password}
            />
            <TextField
              form={form}
              name="passwordConfirm"
              label="ยืนยันรหัสผ่าน"
              keyboard="visible-password"
              secure
              initialValue=""
              checks={checks.passwordConfirm}
            />
            <TextField form={form} name="ref_code" label="รหัสแนะนำ (ไม่จำเป็นต้องใส่)" />
            <View style={styles.gap20} />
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
            <View style={styles.gap20} />
            <FilledButton onPress={submit} busy={isLoading}>
              <Text style={styles.filledText}>สมัครสมาชิก</Text>
            </FilledButton>
            <TextButton onPress={() => void _phoneRegister({ ...form.values() })}>
              <Text style={styles.phoneText}>สมัครสมาชิกด้วยหมายเลขโทรศัพท์</Text>
            </TextButton>
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * column centres its children, which would shrink the form to the width of its content; alignSelf
 * "stretch" on form gives it the full width back.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  safe: { flex: 1 },
  column: { alignItems: "center" },
  gap20: { height: 20 },
  form: { alignSelf: "stretch", padding: 20 },
  terms: { color: colors.accent, fontSize: fontSizes.body, fontFamily },
  filledText: { color: colors.white, fontSize: 20, fontFamily },
  phoneText: { color: colors.blueAccent, fontSize: 20, fontFamily },
});
