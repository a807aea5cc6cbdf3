import { StyleSheet, Text, View } from "react-native";
import { TextButton } from "./buttons";

/** The side menu of the home page. */
export function Menu({ onClose }: { onClose: () => void }) {
  return (
    <View style={styles.menu}>
      <TextButton onPress={onClose} label="ปิดเมนู">
        <Text>ปิดเมนู</Text>
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({ menu: { flex: 1, paddingTop: 40, backgroundColor: "#fff" } });
