/*
 * Draws two link buttons that hand their address to `launch`, which passes it to the platform's
 * opener. Both addresses are read when a button is pressed, not when the row is drawn.
 */
import { FontAwesome5 } from "@expo/vector-icons";
import { StyleSheet, Text, View } from "react-native";
import { openUrl } from "../platform/url_opener";
import { log } from "../services/log";
import { colors, fontFamily } from "../services/style";
import { settings, webShopUrl } from "../settings";
import { TextButton } from "./buttons";

/** Opens an outside link; one the platform cannot open is only logged. */
export async function launch(url: string): Promise<void> {
  // A refused link still lets the promise resolve, so a caller cannot tell from it whether the
  // link opened.
  if (!(await openUrl(url))) log(`Could not launch ${url}`);
}

/** The web-shop and service-centre map buttons, side by side. */
export function ShopLinks() {
  // `void` marks the promise as deliberately not awaited, since a press handler has no use for its
  // result.
  return (
    <View style={styles.row}>
      <TextButton onPress={() => void launch(webShopUrl())} label=" เลือกซื้อสินค้า">
        <View style={styles.item}>
          <FontAwesome5 name="shopping-bag" solid size={18} color={colors.blue800} />
          <Text style={styles.text}> เลือกซื้อสินค้า</Text>
        </View>
      </TextButton>
      <TextButton onPress={() => void launch(settings.mapUrl)} label=" ค้นหาศูนย์บริการ">
        <View style={styles.item}>
          <FontAwesome5 name="map" solid size={18} color={colors.blue800} />
          <Text style={styles.text}> ค้นหาศูนย์บริการ</Text>
        </View>
      </TextButton>
    </View>
  );
}

/**
 * Wrapping lets the second button drop below the first when the width cannot hold both.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", justifyContent: "center", flexWrap: "wrap" },
  item: { alignItems: "center" },
  text: { fontSize: 20, color: colors.blue800, fontFamily },
});
