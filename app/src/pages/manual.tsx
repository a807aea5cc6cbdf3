/*
 * Shows a short text and a button that opens the manual address from the settings outside this
 * page. The result of `openUrl` drives the one piece of state, which decides whether an error line
 * stands under the button.
 */
import { MaterialIcons } from "../widgets/icons";
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { openUrl } from "../platform/url_opener";
import { colors, fontFamily } from "../services/style";
import { settings } from "../settings";
import { AppBar } from "../widgets/app_bar";
import { FilledButton } from "../widgets/buttons";

/** Product manuals live on the maker's web site; this page leads there. */
export function ManualPage() {
  // Set from each attempt's result, so a press that succeeds after a failed one takes the error
  // line away again. The line stays up while a new attempt is running, because nothing resets it
  // before the result is in.
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.page}>
      <AppBar />
      <View style={styles.body}>
        <MaterialIcons name="menu-book" size={72} color={colors.blue800} />
        <Text style={styles.title}>คู่มือการใช้งานสินค้า</Text>
        <Text style={styles.text}>
          ดาวน์โหลดคู่มือการใช้งานและการดูแลรักษาสินค้า ZUL ทุกรุ่นได้จากเว็บไซต์ของเรา
        </Text>
        <FilledButton
          style={styles.button}
          onPress={() => void openUrl(settings.manualUrl).then((ok) => setFailed(!ok))}
        >
          <Text style={styles.buttonText}>เปิดหน้าคู่มือ</Text>
        </FilledButton>
        {failed ? <Text style={styles.error}>ไม่สามารถเปิดลิงก์ได้</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1, alignItems: "center", justifyContent: "center", padding: 30 },
  title: { fontSize: 26, color: colors.blue800, marginTop: 16, fontFamily },
  text: { fontSize: 18, color: colors.black54, textAlign: "center", marginTop: 10, fontFamily },
  button: { marginTop: 24, alignSelf: "stretch" },
  buttonText: { color: colors.white, fontSize: 20, fontFamily },
  error: { color: colors.redAccent, marginTop: 12, fontSize: 16, fontFamily },
});
