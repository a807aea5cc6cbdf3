/*
 * Draws a sign-up form around a phone number taken from the route and posts it to
 * `/auth/register`. A press on the filled button goes through `submit`, which validates the form,
 * and then `_register`, which sends the request. A 200 reply is stored as the account before the
 * page moves on to `/`; another status shows the reply's errors and leaves the form in place.
 * `isLoading` marks the button busy from the start of the request until one of these paths ends.
 */
import { useRoute } from "@react-navigation/core";
import { useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { pushNamedAndRemoveAll, useOnStack } from "../navigation";
import type { RouteParams } from "../routes";
import { storeAccount } from "../services/account_store";
import { clientDetail } from "../services/client_detail";
import { standardFailure } from "../services/guard";
import { endpoint, postJson } from "../services/http";
import { noticeText } from "../services/render";
import { colors, fontFamily } from "../services/style";
import {
  email,
  lettersOnly,
  maxLength,
  minLength,
  required,
  type Values,
} from "../services/validators";
import { AppBar } from "../widgets/app_bar";
import { FilledButton, TextButton } from "../widgets/buttons";
import { TextField, useForm } from "../widgets/form";
import { useNotices } from "../widgets/notices";
import { RegisterBanner } from "../widgets/register_banner";
import { ShopLinks } from "../widgets/shop_links";

/**
 * These rules live outside the component, so each render hands the fields the same arrays.
 * `password` serves both password fields, and each is checked on its own.
 */
const checks = {
  phone: [
    required(),
    minLength(9, "เบอร์โทรต้องมากกว่า 9 หลัก"),
    maxLength(10, "เบอร์โทรต้องน้อยกว่า 10 หลัก"),
  ],
  name: [required(), lettersOnly("ใส่ได้เฉพาะตัวอักษร")],
  email: [email()],
  password: [required()],
};

/** The last step of phone sign-up: the confirmed number becomes the user name. */
export function RegisterPhonePage() {
  const route = useRoute();
  const routeArgs = route.params as RouteParams["/phoneregister"] | undefined;
  // The cast on the route params proves nothing at run time, hence the `typeof` test: a missing or
  // non-string `phone` becomes an empty text. The field showing it is disabled, so the user cannot
  // type a number there instead.
  const phone = typeof routeArgs?.phone === "string" ? routeArgs.phone : "";
  const form = useForm();
  const notices = useNotices();
  const [isLoading, setIsLoading] = useState(false);
  // The ref keeps the result from the first render, so repeated attempts from one mounted page
  // send the same client detail.
  const detail = useRef(clientDetail());
  const onStack = useOnStack();

  const _register = async (values: Values) => {
    setIsLoading(true);
    try {
      // The phone number goes out twice, as `username` and as `phone`, both read from the
      // validated form values rather than from the route.
      const reply = await postJson(endpoint("/auth/register"), {
        name: values.name,
        username: values.phone,
        phone: values.phone,
        email: values.email,
        password: values.password,
        password_confirmation: values.passwordConfirm,
        clientdetail: detail.current,
      });
      // Success means exactly 200; a 201, for instance, would take the error branch below.
      if (reply.status === 200) {
        // Awaited before the notice and the timer, so the account is stored by the time `/` opens.
        // If storing throws, the catch below takes over and no success notice appears.
        await storeAccount(reply.object(), { uuidInPreferences: true });
        notices.info("Successful.", "สมัครสมาชิกสำเร็จ", colors.blue300);
        // The button stays busy during this second while the success notice shows.
        setTimeout(() => {
          setIsLoading(false);
          // The cancel button still works during the wait, so the user may have left already; the
          // check keeps a late timer from resetting the navigation under them.
          if (onStack()) pushNamedAndRemoveAll("/");
        }, 1000);
      } else {
        setIsLoading(false);
        notices.error("ERROR", noticeText(reply.object().errors));
      }
    } catch (error) {
      // Reached when the request, the reading of the reply or the storing throws. The callback is
      // handed over so that the busy state can be ended from there.
      standardFailure(error, notices, () => setIsLoading(false));
    }
  };

  const submit = () => {
    const values = form.saveAndValidate();
    // Without values nothing is sent. The copy gives the request an object of its own, and the
    // promise can go unawaited because `_register` catches failures itself.
    if (values) void _register({ ...values });
  };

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
              name="phone"
              label="โทร."
              keyboard="phone"
              disabled
              value={phone}
              checks={checks.phone}
            />
            <TextField
              form={form}
              name="name"
              label="ชื่อ - สกุล"
              initialValue=""
              checks={checks.name}
            />
            <TextField
              form={form}
              name="email"
              label="E-Mail (ถ้ามี)"
              keyboard="email"
              initialValue=""
              checks={checks.email}
            />
            <TextField
              form={form}
              name="password"
              label="รหัสผ่าน"
              keyboard="visible-password"
              secure
              initialValue=""
              checks={checks.password}
            />
            <TextField
              form={form}
              name="passwordConfirm"
              label="ยืนยันรหัสผ่าน"
              keyboard="visible-password"
              secure
              initialValue=""
              checks={checks.password}
            />
            <View style={styles.gap20} />
            <FilledButton onPress={submit} busy={isLoading}>
              <Text style={styles.filledText}>สมัครสมาชิก</Text>
            </FilledButton>
            <TextButton onPress={() => pushNamedAndRemoveAll("/")}>
              <Text style={styles.cancel}>ยกเลิก</Text>
            </TextButton>
            <ShopLinks />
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
