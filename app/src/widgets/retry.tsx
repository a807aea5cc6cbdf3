import { MaterialIcons } from "@expo/vector-icons";
import { StyleSheet, Text } from "react-native";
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

const styles = StyleSheet.create({
  button: { alignSelf: "center", margin: 20 },
  text: { color: colors.blueAccent, fontSize: 20, marginLeft: 8, fontFamily },
});
