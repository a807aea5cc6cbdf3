import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
  type ImageURISource,
} from "react-native";
import { colors, fontFamily } from "../services/style";
import { TextButton } from "../widgets/buttons";
import { TopGradient } from "../widgets/top_gradient";

export interface GateFrameProps {
  logo: number | ImageURISource;
  /** The logo's side: a fifth of the screen height. */
  logoSize: DimensionValue;
  /** The gradient's height: a tenth of the screen height. */
  gradientHeight?: DimensionValue;
  /** The progress indicator while true, else the retry control. */
  isLoading: boolean;
  onRetry?: () => void;
}

/**
 * What the gate shows, apart from what it does: the web build also draws its first frame
 * into index.html at build time (scripts/render-first-frame.mjs), so the page shows it
 * before any script has run, and the script's first frame then lands on the same pixels.
 */
export function GateFrame({ logo, logoSize, gradientHeight, isLoading, onRetry }: GateFrameProps) {
  return (
    <View style={styles.page}>
      <TopGradient height={gradientHeight} />
      <ScrollView contentContainerStyle={styles.column}>
        {/* Shown as the placeholder too, so the logo is drawn with the frame rather than a
            moment after it, both in index.html and in the script's first frame. */}
        <Image
          source={logo}
          defaultSource={logo}
          style={{ width: logoSize, height: logoSize }}
          resizeMode="contain"
          accessibilityLabel="ZUL"
          accessible
        />
        <View style={styles.gap} />
        <View style={styles.inner}>
          {isLoading ? (
            <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="กำลังโหลด" />
          ) : (
            <TextButton onPress={onRetry}>
              <Text style={styles.retry}>ลองใหม่อีกครัง</Text>
            </TextButton>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  column: { flexGrow: 1, alignItems: "center", justifyContent: "center" },
  gap: { height: 20 },
  inner: { padding: 20 },
  retry: { color: colors.blueAccent, fontSize: 20, textAlign: "center", fontFamily },
});
