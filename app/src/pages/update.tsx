/*
 * Draws a screen with a logo, a heading and one button that opens the configured store address.
 * The button calls `openStore`, which hands the address to the platform's URL opener. The page
 * reads no route parameters and offers no control that leads back into the app.
 */
import { Image } from "expo-image";
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { openUrl } from "../platform/url_opener";
import { log } from "../services/log";
import { colors, fontFamily } from "../services/style";
import { settings } from "../settings";
import { TextButton } from "../widgets/buttons";
import { images } from "../widgets/images";
import { TopGradient } from "../widgets/top_gradient";

const logo = images.zulLogoLg;

/**
 * The boolean from `openUrl` decides the outcome: false is written to the log and the user sees no
 * message, while true leaves nothing more to do here.
 */
export async function openStore(): Promise<void> {
  if (!(await openUrl(settings.storeUrl))) log(`Could not launch ${settings.storeUrl}`);
}

/** Shown when this build may no longer use the backend, or the backend is in maintenance. */
export function UpdatePage() {
  // The logo's side is an eighth of the window height, so a window 800 high gives a 100 by 100
  // box. The hook renders the page again when the window changes size, for example on rotation.
  const { height } = useWindowDimensions();
  return (
    <View style={styles.page}>
      <TopGradient />
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.gap} />
        <Image
          source={logo}
          style={{ width: height / 8, height: height / 8 }}
          contentFit="contain"
          accessibilityLabel="ZUL"
          accessible
        />
        <View style={styles.gap} />
        <Text style={styles.heading}>กรุณาอัพเดทแอปก่อนเข้าใช้งาน</Text>
        <View style={styles.inner}>
          <TextButton onPress={() => void openStore()}>
            <Text style={styles.link}>ไปยัง App Store</Text>
          </TextButton>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  column: { flexGrow: 1, alignItems: "center", justifyContent: "center" },
  gap: { height: 20 },
  // A margin so that the wrapped heading never touches the screen's edges.
  heading: {
    color: colors.blue800,
    fontSize: 32,
    textAlign: "center",
    fontFamily,
    marginHorizontal: 20,
  },
  inner: { padding: 20 },
  link: { color: colors.blueAccent, fontSize: 20, textAlign: "center", fontFamily },
});
