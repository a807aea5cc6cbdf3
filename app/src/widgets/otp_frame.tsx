import { Image } from "expo-image";
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { colors, fontFamily } from "../services/style";
import { AppBar } from "./app_bar";

interface OtpFrameProps {
  picture: number;
  pictureLabel: string;
  heading: string;
  /** The form column: fields, then the buttons. */
  children: ReactNode;
}

/** The page every OTP screen shares: bar, a picture a quarter of the window high, heading, form. */
export function OtpFrame({ picture, pictureLabel, heading, children }: OtpFrameProps) {
  const { height } = useWindowDimensions();
  return (
    <View style={styles.page}>
      <AppBar />
      <SafeAreaView style={styles.safe} edges={["left", "right", "bottom"]}>
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.gap20} />
          <Image
            source={picture}
            style={{ width: height / 4, height: height / 4 }}
            contentFit="contain"
            accessibilityLabel={pictureLabel}
            accessible
          />
          <View style={styles.gap20} />
          <Text style={styles.heading}>{heading}</Text>
          <View style={styles.form}>{children}</View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** The gap above the buttons and the buttons' texts, alike on every OTP screen. */
export const otpFrameStyles = StyleSheet.create({
  gap20: { height: 20 },
  filledText: { color: colors.white, fontSize: 20, fontFamily },
  resend: { color: colors.blueAccent, fontSize: 20, fontFamily },
  cancel: { color: colors.redAccent, fontSize: 20, fontFamily },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  safe: { flex: 1 },
  column: { alignItems: "center" },
  gap20: { height: 20 },
  heading: { fontSize: 24, color: colors.blue800, textAlign: "center", fontFamily },
  form: { alignSelf: "stretch", padding: 20 },
});
