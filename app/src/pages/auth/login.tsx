import { useRoute } from "@react-navigation/core";
import { useEffect, useRef, useState } from "react";
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { pushNamed, pushNamedAndRemoveAll, useOnStack } from "../../navigation";
import { getPackageInfo, type PackageInfo } from "../../platform/package_info";
import { push } from "../../platform/push";
import type { RouteParams } from "../../routes";
import { storeAccount } from "../../services/account_store";
import { clientDetail } from "../../services/client_detail";
import { standardFailure } from "../../services/guard";
import { endpoint, postJson, type Reply } from "../../services/http";
import { JwtService } from "../../services/jwt";
import { log } from "../../services/log";
import { noticeText } from "../../services/render";
import { colors, fontFamily } from "../../services/style";
import { required, type Values } from "../../services/validators";
import { FilledButton, OutlinedButton, TextButton } from "../../widgets/buttons";
import { TextField, useForm } from "../../widgets/form";
import { images } from "../../widgets/images";
import { useNotices } from "../../widgets/notices";
import { ShopLinks } from "../../widgets/shop_links";
import { TopGradient } from "../../widgets/top_gradient";

const requiredChecks = [required()];

/** Writes a refused reply's body to the log; a body that is not JSON is logged as it stands. */
function logRefusal(reply: Reply): void {
  try {
    log(reply.json());
  } catch {
    log(`sign-in refused with ${reply.status}, body not JSON`);
  }
}

export function LoginPage() {
  const route = useRoute();
  const routeArgs = route.params as RouteParams["/login"];
  const form = useForm();
  const notices = useNotices();
  const { height } = useWindowDimensions();
  const [isLoading, setIsLoading] = useState(false);
  const detail = useRef(clientDetail());
  const onStack = useOnStack();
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
    setIsLoading(true);
    // Delivery comes back on with every attempt, whatever its outcome.
    void push
      .getDeviceState()
      .then(() => push.disablePush(false))
      .catch((error: unknown) => log("push re-enable failed", String(error)));
    try {
      const reply = await postJson(endpoint("/auth/login"), {
        username: values.username,
        password: values.password,
        clientdetail: detail.current,
      });
      if (reply.status === 200) {
        const body = reply.object();
        await storeAccount(body);
        setIsLoading(false);
        notices.info(noticeText(body.message), "เข้าสู่ระบบ", colors.blue300);
        if (onStack()) pushNamedAndRemoveAll("/");
      } else if (reply.status === 401) {
        setIsLoading(false);
        logRefusal(reply);
        notices.error("ERROR", "กรุณาตรวจสอบอีเมลหรือรหัสผ่าน");
      } else {
        setIsLoading(false);
        logRefusal(reply);
        notices.error("ระบบมีปัญหา", "กรุณาลองใหม่อีกครั้ง");
      }
    } catch (error) {
      standardFailure(error, notices, () => setIsLoading(false));
    }
  };

  const submit = () => {
    const values = form.saveAndValidate();
    if (values) void _login({ ...values });
  };

  return (
    <View style={styles.page}>
      <TopGradient />
      <SafeAreaView style={styles.safe}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.gap20} />
          {/* Each picture is its own placeholder, so it is drawn with the screen, not a
              moment after it (and where index.html drew it before the script ran). */}
          <Image
            source={images.zulLogoLg}
            defaultSource={images.zulLogoLg}
            style={{ width: height / 4, height: height / 4 }}
            resizeMode="contain"
            accessibilityLabel="ZUL"
            accessible
          />
          <View style={styles.gap20} />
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
            <View style={styles.gap10} />
            <TextField
              form={form}
              name="password"
              label="รหัสผ่าน"
              keyboard="visible-password"
              secure
              initialValue=""
              checks={requiredChecks}
            />
            <View style={styles.gap20} />
            <FilledButton onPress={submit} busy={isLoading}>
              <Text style={styles.filledText}>เข้าสู่ระบบ</Text>
            </FilledButton>
            <View style={styles.gap5} />
            <OutlinedButton onPress={() => pushNamed("/consent")}>
              <Text style={styles.outlinedText}>สมัครสมาชิก</Text>
            </OutlinedButton>
            <TextButton onPress={() => pushNamed("/forgot")}>
              <Text style={styles.forgotText}>ลืมรหัสผ่าน</Text>
            </TextButton>
            <ShopLinks />
            <View style={styles.velmora}>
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
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  safe: { flex: 1 },
  column: { alignItems: "center" },
  gap5: { height: 5 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  heading: { fontSize: 32, color: colors.blue800, textAlign: "center", fontFamily },
  form: { alignSelf: "stretch", paddingHorizontal: 20 },
  filledText: { color: colors.white, fontSize: 20, fontFamily },
  outlinedText: { color: colors.blueAccent, fontSize: 20, fontFamily },
  forgotText: { color: colors.blue900, fontSize: 20, fontFamily },
  velmora: { padding: 10, alignItems: "center" },
  velmoraImage: { height: 25, width: 150 },
  version: { fontSize: 16, color: colors.grey600, textAlign: "center", fontFamily },
});
