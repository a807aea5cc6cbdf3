import { Image } from "expo-image";
import { useRef, useState } from "react";
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { pushNamedAndRemoveAll } from "../navigation";
import { Preferences } from "../platform/preferences";
import { push } from "../platform/push";
import { standardFailure } from "../services/guard";
import { endpoint, get } from "../services/http";
import { JwtService } from "../services/jwt";
import { keptQueue } from "../services/kept";
import { log } from "../services/log";
import { colors, fontFamily } from "../services/style";
import { OutlinedButton, TextButton } from "../widgets/buttons";
import { ConfirmDialog, discardKeptQuestion } from "../widgets/confirm_dialog";
import { images } from "../widgets/images";
import { useNotices } from "../widgets/notices";

/** Confirms, has the backend delete the account, then forgets the user on the device. */
export function DeleteAccPage() {
  const notices = useNotices();
  const { height } = useWindowDimensions();
  const [isLoading, setIsLoading] = useState(false);
  const prefs = useRef<Preferences | null>(null);

  const [keptCount, setKeptCount] = useState(0);

  // Registrations kept on this device go with the account: ask first.
  const confirm = async () => {
    const kept = await keptQueue.mine().catch(() => []);
    if (kept.length > 0) setKeptCount(kept.length);
    else await _deleleteAccount();
  };

  const _deleleteAccount = async () => {
    setIsLoading(true);
    try {
      const kept = await keptQueue.mine().catch(() => []);
      prefs.current = await Preferences.getInstance();
      const jwt = new JwtService();
      const token = await jwt.getToken();
      const uuid = await jwt.getKey("uuid");
      const reply = await get(endpoint("/auth/delete"), {
        extraHeaders: {
          authorization: `Bearer ${token === null ? "null" : token}`,
          uuid: uuid === null ? "null" : uuid,
        },
      });
      if (reply.status === 200) {
        notices.show({
          title: "Complete",
          message: "ลบบัญชีผู้ใช้เรียบร้อยแล้ว",
          icon: "error",
          iconSize: 28,
          iconColor: colors.white,
          leftBarColor: "#69F0AE",
          duration: 3000,
        });
        void prefs.current.clear();
        for (const k of kept) void keptQueue.remove(k.id);
        void jwt.clearAll();
        push.disablePush(true);
        setTimeout(() => {
          setIsLoading(false);
          pushNamedAndRemoveAll("/login", { username: null });
        }, 2500);
      } else {
        log(reply.text());
        setIsLoading(false);
        notices.error("ERROR", "Undefined Server Error");
      }
    } catch (error) {
      standardFailure(error, notices, () => setIsLoading(false));
    }
  };

  return (
    <SafeAreaView style={styles.page}>
      {isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={colors.accent} accessibilityLabel="กำลังลบบัญชี" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
          <Image
            source={images.zulLogoLg}
            style={{ width: height / 8, height: height / 8 }}
            contentFit="contain"
            accessibilityLabel="ZUL"
            accessible
          />
          <View style={styles.gap20} />
          <Text style={styles.heading}>ลบบัญชีผู้ใช้</Text>
          <View style={styles.padded}>
            <Text style={styles.body}>
              ข้อมูลส่วนตัว ข้อมูลการลงทะเบียนสินค้าทั้งหมด และบัญชีในระบบของ ZUL จะถูกลบออกจากระบบทันที
              หากคุณต้องการลบบัญชี กรุณากดยืนยันการลบบัญชี
            </Text>
          </View>
          <View style={styles.padded}>
            <OutlinedButton color={colors.red} onPress={() => void confirm()}>
              <Text style={styles.confirm}>ยืนยันการลบบัญชี</Text>
            </OutlinedButton>
            <TextButton onPress={() => pushNamedAndRemoveAll("/profile")}>
              <Text style={styles.cancel}>ยกเลิก</Text>
            </TextButton>
          </View>
        </ScrollView>
      )}
      {keptCount > 0 ? (
        <ConfirmDialog
          {...discardKeptQuestion(keptCount, "deletion")}
          onAnswer={(yes) => {
            setKeptCount(0);
            if (yes) void _deleleteAccount();
          }}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  column: { flexGrow: 1, alignItems: "center", justifyContent: "center" },
  gap20: { height: 20 },
  heading: { fontSize: 32, color: colors.blue800, textAlign: "center", fontFamily },
  padded: { padding: 20, alignSelf: "stretch" },
  body: { fontSize: 20, overflow: "hidden", color: colors.black87, fontFamily },
  confirm: { color: colors.red, fontSize: 20, fontFamily },
  cancel: { color: colors.accent, fontSize: 20, fontFamily },
});
