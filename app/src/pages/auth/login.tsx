import { useEffect, useRef, useState } from "react";
import { Image, StyleSheet, Text, View } from "react-native";
import { pushNamed, pushNamedAndRemoveAll, useScreenRoute } from "../../shell/navigation";
import { getPackageInfo, type PackageInfo } from "../../platform/package_info";
import { push } from "../../platform/push";
import type { RouteParams } from "../../shell/routes";
import { storeAccount } from "../../services/account_store";
import { deviceTokenFor } from "../../services/device_tokens";
import { clientDetail } from "../../services/client_detail";
import { endpoint, postJson, type Reply } from "../../services/http";
import { JwtService } from "../../services/jwt";
import { log } from "../../services/log";
import { throttledNotice } from "../../services/refusal";
import { noticeText } from "../../services/render";
import { colors, fontFamily } from "../../services/style";
import { required, type Values } from "../../services/validators";
import { FilledButton, OutlinedButton, TextButton } from "../../widgets/buttons";
import { PasswordField, TextField, useForm } from "../../widgets/form";
import { PICTURE_PARTS } from "../../widgets/first_screen";
import { images } from "../../widgets/images";
import { ScreenPicture } from "../../widgets/screen_picture";
import { FormPage, formStyles } from "../../widgets/form_page";
import { ShopLinks } from "../../widgets/shop_links";
import { useSubmit } from "../../widgets/submit";
import { TopGradient } from "../../widgets/top_gradient";

/**
 * One array at module level serves both fields, so they get the same check objects on each render.
 */
const requiredChecks = [required()];

/** Writes a refused reply's body to the log; a body that is not JSON is logged as it stands. */
function logRefusal(reply: Reply): void {
  // Reading the body as JSON can throw, and that must not escape: both refusal branches call this
  // before they show their notice, so an exception here would leave the user without a message.
  try {
    log(reply.json());
  } catch {
    // This fallback writes the status and a fixed remark, without the body's text. A 502 that
    // carries an HTML page gives "sign-in refused with 502, body not JSON".
    log(`sign-in refused with ${reply.status}, body not JSON`);
  }
}

export function LoginPage() {
  const route = useScreenRoute();
  const routeArgs = route.params as RouteParams["/login"];
  const form = useForm();
  const submission = useSubmit();
  const { notices } = submission;
  const detail = useRef(clientDetail());
  const [username, setUsername] = useState<string>(
    typeof routeArgs?.username === "string" ? routeArgs.username : "",
  );
  const [versionInfo, setVersionInfo] = useState<PackageInfo>({
    version: "Unknown",
    buildNumber: "Unknown",
  });

  useEffect(() => {
    const _initPrefs = async () => {
      const token = await new JwtService().getKey("token");
      if (token !== null) pushNamedAndRemoveAll("/");
    };
    const _initPackageInfo = async () => setVersionInfo(await getPackageInfo());
    void _initPrefs();
    void _initPackageInfo();
  }, []);

  const _login = async (values: Values) => {
    // Delivery comes back on with every attempt, whatever its outcome.
    void push
      .getDeviceState()
      .then(() => push.disablePush(false))
      .catch((error: unknown) => log("push re-enable failed", String(error)));
    const device = await deviceTokenFor(values.username).catch(() => undefined);
    const reply = await postJson(endpoint("/auth/login"), {
      username: values.username,
      password: values.password,
      clientdetail: detail.current,
      ...(device === undefined ? {} : { device_token: device }),
    });
    if (reply.status === 200) {
      const body = reply.object();
      await storeAccount(body);
      submission.done();
      notices.info(noticeText(body.message), "เข้าสู่ระบบ", colors.blue300);
      submission.moveOn(() => pushNamedAndRemoveAll("/"));
    } else if (reply.status === 401) {
      submission.done();
      logRefusal(reply);
      notices.error("ERROR", "กรุณาตรวจสอบอีเมลหรือรหัสผ่าน");
    } else if (reply.status === 429) {
      // Too many tries: say so and when, rather than invite another one at once.
      submission.done();
      logRefusal(reply);
      const { title, message } = throttledNotice(reply);
      notices.error(title, message);
    } else {
      submission.done();
      logRefusal(reply);
      notices.error("ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง");
    }
  };

  return (
    <FormPage bar={null} backdrop={<TopGradient />} contentStyle={formStyles.column}>
      <View style={formStyles.gap20} />
      <ScreenPicture source={images.zulLogoLg} share={1 / PICTURE_PARTS} label="ZUL" />
      <View style={formStyles.gap20} />
      <Text style={styles.heading}>WARRANTY REGISTER</Text>
      <Text style={styles.heading}>ลงทะเบียนรับประกันสินค้า</Text>
      <View style={styles.form}>
        <TextField
          form={form}
          name="username"
          label="อีเมล / หมายเลขโทรศัพท์"
          keyboard="email"
          value={username}
          onChangeText={setUsername}
          checks={requiredChecks}
        />
        <View style={formStyles.gap10} />
        <PasswordField
          form={form}
          name="password"
          label="รหัสผ่าน"
          initialValue=""
          checks={requiredChecks}
        />
        <View style={formStyles.gap20} />
        <FilledButton onPress={() => submission.submit(form, _login)} busy={submission.busy}>
          <Text style={formStyles.filledText}>เข้าสู่ระบบ</Text>
        </FilledButton>
        <View style={formStyles.gap5} />
        <OutlinedButton onPress={() => pushNamed("/consent")}>
          <Text style={styles.outlinedText}>สมัครสมาชิก</Text>
        </OutlinedButton>
        <TextButton onPress={() => pushNamed("/forgot")}>
          <Text style={styles.forgotText}>ลืมรหัสผ่าน</Text>
        </TextButton>
        <ShopLinks />
        <View style={styles.velmora}>
          {/* Each picture is its own placeholder, so it is drawn with the screen, not a
              moment after it (and where index.html drew it before the script ran). */}
          <Image
            source={images.velmoraLogo}
            defaultSource={images.velmoraLogo}
            style={styles.velmoraImage}
            resizeMode="contain"
            accessibilityLabel="VELMORA"
            accessible
          />
        </View>
        <Text style={styles.version}>
          {versionInfo.version} ({versionInfo.buildNumber})
        </Text>
      </View>
    </FormPage>
  );
}

/**
 * velmoraImage is a fixed box of 150 by 25, and the "contain" resize mode scales the picture to
 * fit inside it without cropping.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 32, color: colors.blue800, textAlign: "center", fontFamily },
  form: { alignSelf: "stretch", paddingHorizontal: 20 },
  outlinedText: { color: colors.blueAccent, fontSize: 20, fontFamily },
  forgotText: { color: colors.blue900, fontSize: 20, fontFamily },
  velmora: { padding: 10, alignItems: "center" },
  velmoraImage: { height: 25, width: 150 },
  version: { fontSize: 16, color: colors.grey600, textAlign: "center", fontFamily },
});
