import type { ReactNode } from "react";
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { SafeAreaView, type Edge } from "react-native-safe-area-context";
import { colors, fontFamily } from "../services/style";
import { KeyboardRoom } from "./keyboard_room";

interface FormPageProps {
  /**
   * The title bar (an `AppBar`), or null for none. The page does not draw one itself, so
   * that the sign-in screen's start-up download does not carry the bar and its logo.
   */
  bar: ReactNode;
  /** Drawn first, behind everything (the sign-in screen's gradient). */
  backdrop?: ReactNode;
  /** Shown instead of the scrolling column while set (a screen's loading or busy phase). */
  waiting?: ReactNode;
  /** The scrolling column's content style. */
  contentStyle?: StyleProp<ViewStyle>;
  /** Drawn over the page: dialogs, the scanner. */
  overlay?: ReactNode;
  children: ReactNode;
}

/**
 * The page of every form screen: title bar, safe area, a column that scrolls and
 * moves above the keyboard, and taps that reach a button while the keyboard is up.
 */
export function FormPage({
  bar,
  backdrop,
  waiting,
  contentStyle,
  overlay,
  children,
}: FormPageProps) {
  // The bar keeps clear of the top inset itself; without one the page does.
  const edges: Edge[] = bar ? ["left", "right", "bottom"] : ["top", "left", "right", "bottom"];
  return (
    <View style={styles.page}>
      {backdrop}
      {bar}
      <SafeAreaView style={styles.fill} edges={edges}>
        <KeyboardRoom>
          {waiting ?? (
            <ScrollView contentContainerStyle={contentStyle} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          )}
        </KeyboardRoom>
      </SafeAreaView>
      {overlay}
    </View>
  );
}

/** A progress indicator in the middle of the page. */
export function PageSpinner(props: {
  label?: string;
  testID?: string;
  size?: "small" | "large";
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={props.style ?? styles.centre}>
      <ActivityIndicator
        size={props.size}
        color={colors.accent}
        accessibilityLabel={props.label ?? "กำลังโหลด"}
        testID={props.testID}
      />
    </View>
  );
}

/** What the form screens' columns share: the gaps, the form's padding, the button texts. */
export const formStyles = StyleSheet.create({
  column: { alignItems: "center" },
  /** A column centred in the page's height, for a screen with little on it. */
  centred: { flexGrow: 1, alignItems: "center", justifyContent: "center" },
  form: { alignSelf: "stretch", padding: 20 },
  gap5: { height: 5 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  filledText: { color: colors.white, fontSize: 20, fontFamily },
  cancel: { color: colors.redAccent, fontSize: 20, fontFamily },
  link: { color: colors.blueAccent, fontSize: 20, fontFamily },
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
});
