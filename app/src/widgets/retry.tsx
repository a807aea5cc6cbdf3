import { MaterialIcons } from "./icons";
import { StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../shell/navigation";
import { colors, fontFamily } from "../services/style";
import { TextButton } from "./buttons";

/** Shown where a load could not finish, so the page is never left spinning. */
export function RetryControl({ onRetry }: { onRetry: () => void }) {
  return (
    <TextButton onPress={onRetry} label="ลองใหม่อีกครั้ง" style={styles.button}>
      <MaterialIcons name="refresh" size={28} color={colors.blueAccent} />
      <Text style={styles.text}>ลองใหม่อีกครั้ง</Text>
    </TextButton>
  );
}

/**
 * Shown where what was asked for does not exist or is not the user's (a pasted link): the
 * backend's text and the way back home, since no retry can find it.
 */
export function NotFound({ text }: { text: string }) {
  return (
    <View style={styles.notFound}>
      <MaterialIcons name="search-off" size={48} color={colors.grey600} />
      <Text style={styles.notFoundText}>{text}</Text>
      <TextButton
        onPress={() => pushNamedAndRemoveAll("/productlist", { noAnimation: true })}
        label="กลับหน้าหลัก"
        style={styles.button}
      >
        <MaterialIcons name="home" size={28} color={colors.blueAccent} />
        <Text style={styles.text}>กลับหน้าหลัก</Text>
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  notFound: { alignItems: "center", marginTop: 40 },
  notFoundText: { fontSize: 22, color: colors.black87, marginTop: 8, fontFamily },
  button: { alignSelf: "center", margin: 20 },
  text: { color: colors.blueAccent, fontSize: 20, marginLeft: 8, fontFamily },
});
