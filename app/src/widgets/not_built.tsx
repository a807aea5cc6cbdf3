/*
 * Shows a placeholder page: the app bar on top and, centred below it, a fixed Thai line saying the
 * page is not ready yet, followed by the caller's name text exactly as passed.
 */
import { StyleSheet, Text, View } from "react-native";
import { AppBar } from "./app_bar";
import { fontFamily } from "../services/style";

/** Stands in for a screen that is still being built. */
export function NotBuilt({ name }: { name: string }) {
  return (
    <View style={styles.page}>
      <AppBar />
      <View style={styles.body}>
        <Text style={styles.text}>หน้านี้ยังไม่พร้อมใช้งาน</Text>
        <Text style={styles.name}>{name}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#fff" },
  body: { flex: 1, alignItems: "center", justifyContent: "center", padding: 20 },
  text: { fontSize: 24, fontFamily },
  name: { fontSize: 16, color: "#757575", marginTop: 10, fontFamily },
});
