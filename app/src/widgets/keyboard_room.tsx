import type { ReactNode } from "react";
import { KeyboardAvoidingView, Platform, StyleSheet } from "react-native";

// Android resizes the window around the keyboard by itself; iOS needs the padding.
const behavior = Platform.OS === "ios" ? "padding" : undefined;

/** Keeps what it holds above the on-screen keyboard. */
export function KeyboardRoom({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={behavior}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
