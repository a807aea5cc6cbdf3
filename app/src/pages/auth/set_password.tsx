/*
 * Sets a new password for the username, OTP and remembertoken that arrive in the route. The submit
 * function validates the two password fields and passes their values to _setpassword, which posts
 * them together with the route's values. On a 200 it shows the backend's message and, three
 * seconds later, opens "/login" with the username filled in. A refusal or a thrown error shows a
 * notice and keeps the page open, so the user can try again.
 */
import { useRoute } from "@react-navigation/core";
import { useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { pushNamedAndRemoveAll, useOnStack } from "../../navigation";
import type { RouteParams } from "../../routes";
import { standardFailure } from "../../services/guard";
import { endpoint, postJson } from "../../services/http";
import { noticeText } from "../../services/render";
import { colors, fontFamily } from "../../services/style";
import { minLength, required, sameAs, type Values } from "../../services/validators";
import { AppBar } from "../../widgets/app_bar";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { useNotices } from "../../widgets/notices";

/**
 * The confirmation is compared with the field whose form name is "password", so that name must
 * match the TextField below. Its required() takes no text of its own, unlike the one for the
 * password.
 */
const checks = {
  password: [required("กรุณาระบุรหัสผ่าน"), minLength(6, "รหัสผ่านต้องยาวกว่า 6 ตัวอักษร")],
  passwordConfirm: [required(), sameAs("password", "รหัสผ่านต้องตรงกัน")],
};

/** Last recovery step: the new password, sent with the OTP and its hash. */
export function SetPasswordPage() {
  const route = useRoute();
  // All parameters may be missing. Optional chaining then yields undefined instead of throwing,
  // and the page still renders.
  const routeArgs = route.params as Partial<RouteParams["/setpassword"]> | undefined;
  const form = useForm();
  const notices = useNotices();
  const [isLoading, setIsLoading] = useState(false);
  const onStack = useOnStack();
  const [password, setPassword] = useState("");
  const [passwordConfirm, setPasswordConfirm] = useState("");

  const _setpassword = async (values: Values) => {
    setIsLoading(true);
    // Read once here because it is used twice: in the request, and later as the argument that
    // prefills the sign-in page.
    const username = routeArgs?.username;
    try {
      const reply = await postJson(endpoint("/auth/setpassword"), {
        username,
        otp: routeArgs?.otp,
        remembertoken: routeArgs?.remembertoken,
        password: values.password,
        password_confirmation: values.passwordConfirm,
      });
      if (reply.status === 200) {
        const body = reply.object();
        notices.info("Successful.", noticeText(body.message), colors.blue300);
        // The flag is cleared right away and not inside the timer, so just the navigation waits
        // for the 3000 ms. The register page does it the other way round.
        setIsLoading(false);
        setTimeout(() => {
          // The user can leave during the wait, for instance with the cancel button. The stack
          // test then keeps this late call from replacing the screen they went to.
          if (onStack()) pushNamedAndRemoveAll("/login", { username });
        }, 3000);
      } else {
        // The flag is reset before the body is read, so the button is released before the error
        // text is put together.
        setIsLoading(false);
        notices.error("ERROR", noticeText(reply.object().errors));
      }
    } catch (error) {
      // A failed request and an unreadable body both end here, and the callback clears the busy
      // state for them.
      standardFailure(error, notices, () => setIsLoading(false));
    }
  };

  // _setpassword runs only when the checks pass, which includes the match between the two fields.
  // It receives a copy of the values, not the form's own object.
  const submit = () => {
    const values = form.saveAndValidate();
    if (values) void _setpassword({ ...values });
  };

  // The two state variables drive what the fields display, while the request takes its passwords
  // from the validated form values. Cancelling opens "/login" without parameters, so the username
  // field there starts empty.
  return (
    <View style={styles.page}>
      <AppBar />
      <SafeAreaView style={styles.safe} edges={["left", "right", "bottom"]}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.form}>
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
              value={passwordConfirm}
              onChangeText={setPasswordConfirm}
              checks={checks.passwordConfirm}
            />
            <View style={styles.gap20} />
            <FilledButton onPress={submit} busy={isLoading}>
              <Text style={styles.filledText}>ตั้งรหัสผ่าน</Text>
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
  form: { alignSelf: "stretch", padding: 20 },
  filledText: { color: colors.white, fontSize: 20, fontFamily },
  cancel: { color: colors.redAccent, fontSize: 20, fontFamily },
});
