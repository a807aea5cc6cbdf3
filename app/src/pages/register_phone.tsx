/*
 * Collects the remaining account details for a phone number handed over by the route and posts
 * them to create the account. The form gathers and checks the values, _register sends them, and
 * endSignUp deals with the reply. The number is displayed but not editable, so the previous step
 * has to supply it. Cancelling clears the way back and returns to the start route.
 */
import { useRoute } from "@react-navigation/core";
import { useRef } from "react";
import { Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../shell/navigation";
import type { RouteParams } from "../shell/routes";
import { clientDetail } from "../services/client_detail";
import { endpoint, postJson } from "../services/http";
import {
  email,
  lettersOnly,
  maxLength,
  minLength,
  required,
  type Values,
} from "../services/validators";
import { FilledButton, TextButton } from "../widgets/buttons";
import { NewPasswordFields, TextField, useForm } from "../widgets/form";
import { formStyles } from "../widgets/form_page";
import { SignUpFrame } from "../widgets/register_banner";
import { ShopLinks } from "../widgets/shop_links";
import { endSignUp } from "../widgets/sign_up";
import { newPasswordRule } from "../widgets/password_checks";
import { useSubmit } from "../widgets/submit";

/**
 * One list of rules per field, fixed outside the component so the arrays keep their identity
 * between renders. Email is the only list without required(), in line with its label, which marks
 * it as optional.
 */
const checks = {
  phone: [
    required(),
    minLength(9, "เบอร์โทรต้องมากกว่า 9 หลัก"),
    maxLength(10, "เบอร์โทรต้องน้อยกว่า 10 หลัก"),
  ],
  name: [required(), lettersOnly("ใส่ได้เฉพาะตัวอักษร")],
  email: [email()],
  password: [required(), newPasswordRule],
  passwordConfirm: [required()],
};

/** The last step of phone sign-up: the confirmed number becomes the user name. */
export function RegisterPhonePage() {
  const route = useRoute();
  const routeArgs = route.params as RouteParams["/phoneregister"] | undefined;
  // Route parameters are not checked at run time, so a missing or non-string phone becomes "". The
  // field is disabled, so the user cannot fill the gap on this page.
  const phone = typeof routeArgs?.phone === "string" ? routeArgs.phone : "";
  const form = useForm();
  const submission = useSubmit();
  // The ref holds on to the value from the first render, so repeated attempts from this screen
  // send the same client detail.
  const detail = useRef(clientDetail());

  // The phone value is sent twice, as username and as phone, which is what makes the number the
  // login name. The server expects password_confirmation, so the form's passwordConfirm is renamed
  // here.
  const _register = async (values: Values) => {
    const reply = await postJson(endpoint("/auth/register"), {
      name: values.name,
      username: values.phone,
      phone: values.phone,
      email: values.email,
      password: values.password,
      password_confirmation: values.passwordConfirm,
      clientdetail: detail.current,
    });
    // The reply is passed on without looking at its status, so success and refusal are both for
    // endSignUp to settle; it gets the submission as well for that purpose.
    await endSignUp(reply, submission, { uuidInPreferences: true });
  };

  // The phone field is driven by value and follows the route parameter, while name and email start
  // from an empty initialValue and then belong to the form.
  return (
    <SignUpFrame>
      <TextField
        form={form}
        name="phone"
        label="โทร."
        keyboard="phone"
        disabled
        value={phone}
        checks={checks.phone}
      />
      <TextField form={form} name="name" label="ชื่อ - สกุล" initialValue="" checks={checks.name} />
      <TextField
        form={form}
        name="email"
        label="E-Mail (ถ้ามี)"
        keyboard="email"
        initialValue=""
        checks={checks.email}
      />
      <NewPasswordFields
        form={form}
        checks={{ password: checks.password, passwordConfirm: checks.passwordConfirm }}
      />
      <View style={formStyles.gap20} />
      <FilledButton onPress={() => submission.submit(form, _register)} busy={submission.busy}>
        <Text style={formStyles.filledText}>สมัครสมาชิก</Text>
      </FilledButton>
      <TextButton onPress={() => pushNamedAndRemoveAll("/")}>
        <Text style={formStyles.cancel}>ยกเลิก</Text>
      </TextButton>
      <ShopLinks />
    </SignUpFrame>
  );
}
