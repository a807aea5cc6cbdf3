import { MaterialIcons } from "./icons";
import { useNavigation } from "@react-navigation/core";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { colors } from "../services/style";
import { Logo } from "./logo";

interface AppBarProps {
  title?: ReactNode;
  /** Replaces the back arrow (the side menu's button, for one). */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Hide the back arrow even when there is a screen beneath. */
  noBack?: boolean;
}

/** The white title bar with the logo, and a back arrow when there is a screen beneath. */
export function AppBar({ title, leading, actions, noBack }: AppBarProps) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const back = !noBack && !leading && navigation.canGoBack();
  return (
    // The bar's controls lead elsewhere (back, menu, messages): the page's navigation landmark.
    <View role="navigation" aria-label="แถบนำทาง" style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={styles.leading}>
          {leading ??
            (back ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="ย้อนกลับ"
                onPress={() => navigation.goBack()}
                style={styles.icon}
              >
                <MaterialIcons name="arrow-back" size={24} color={colors.black87} />
              </Pressable>
            ) : null)}
        </View>
        <View style={styles.title}>{title ?? <Logo />}</View>
        <View style={styles.actions}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.white,
    elevation: 4,
    shadowColor: "#000",
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  row: { height: 56, flexDirection: "row", alignItems: "center" },
  leading: { width: 56, alignItems: "center" },
  icon: { padding: 12 },
  title: { flex: 1, alignItems: "flex-start" },
  actions: { flexDirection: "row", alignItems: "center" },
});
