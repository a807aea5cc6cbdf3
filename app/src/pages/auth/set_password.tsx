/*
 * Takes a new password twice and posts it to /auth/setpassword with the username, OTP and
 * remembertoken that arrived as route arguments. A 200 shows the server's message and leads to
 * /login with the username; another status shows the reply's errors and leaves the form in place
 * for a new try.
 */
import { useRoute } from "@react-navigation/core";
import { Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../../shell/navigation";
import type { RouteParams } from "../../shell/routes";
import { endpoint, postJson } from "../../services/http";
import { noticeText } from "../../services/render";
import { colors } from "../../services/style";
import { required, sameAs, type Values } from "../../services/validators";
import { FilledButton, TextButton } from "../../widgets/buttons";
import { NewPasswordFields, useForm } from "../../widgets/form";
import { AppBar } from "../../widgets/app_bar";
import { FormPage, formStyles } from "../../widgets/form_page";
import { newPasswordRule } from "../../widgets/password_checks";
import { useSubmit } from "../../widgets/submit";

/**
 * sameAs reads the value stored under "password", so the key above it and that string have to
 * change together.
 */
const checks = {
  password: [required("กรุณาระบุรหัสผ่าน"), newPasswordRule],
  passwordConfirm: [required(), sameAs("password", "รหัสผ่านต้องตรงกัน")],
};

/** Last recovery step: the new password, sent with the OTP and its hash. */
export function SetPasswordPage() {
  const route = useRoute();
  // The arguments are typed as partial and possibly undefined, so the page still renders when the
  // route is opened without them.
  const routeArgs = route.params as Partial<RouteParams["/setpassword"]> | undefined;
  const form = useForm();
  const submission = useSubmit();
  const { notices } = submission;

  const _setpassword = async (values: Values) => {
    // Held in a constant so that the name sent and the name given to /login after the wait are the
    // same.
    const username = routeArgs?.username;
    const reply = await postJson(endpoint("/auth/setpassword"), {
      username,
      otp: routeArgs?.otp,
      remembertoken: routeArgs?.remembertoken,
      password: values.password,
      password_confirmation: values.passwordConfirm,
    });
    // On success the message stays readable for 3000 ms before /login replaces the stack. A
    // refusal is read from errors, not from message, so the two branches cannot share one line.
    if (reply.status === 200) {
      const body = reply.object();
      notices.info("Successful.", noticeText(body.message), colors.blue300);
      submission.done();
      submission.later(3000, () => pushNamedAndRemoveAll("/login", { username }));
    } else {
      submission.done();
      notices.error("ERROR", noticeText(reply.object().errors));
    }
  };

  return (
    <FormPage bar={<AppBar />} contentStyle={formStyles.column}>
      <View style={formStyles.form}>
        <NewPasswordFields form={form} checks={checks} />
        <View style={formStyles.gap20} />
        <FilledButton onPress={() => submission.submit(form, _setpassword)} busy={submission.busy}>
          <Text style={formStyles.filledText}>ตั้งรหัสผ่าน</Text>
        </FilledButton>
        <TextButton onPress={() => pushNamedAndRemoveAll("/login")}>
          <Text style={formStyles.cancel}>ยกเลิก</Text>
        </TextButton>
      </View>
    </FormPage>
  );
}
