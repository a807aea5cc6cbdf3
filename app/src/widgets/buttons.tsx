/*
 * Draws the app's three button styles from one shared component. FilledButton, OutlinedButton and
 * TextButton pass their props to Base and add only `kind`, which decides the fill, the border and
 * the default spinner colour. Base also handles the pressed, disabled and busy looks, so a change
 * there reaches all three.
 */
import type { ReactNode } from "react";
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from "react-native";
import { colors } from "../services/style";

interface ButtonProps {
  onPress?: () => void;
  children: ReactNode;
  /** The accessible name; defaults to the texts inside. */
  label?: string;
  /**
   * Applied last, so it overrides the button's own look, including the pressed and disabled
   * opacity.
   */
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  /** Shows a progress indicator beside the label. */
  busy?: boolean;
  /**
   * Colour of the spinner; by default white on a filled button and blue accent on the others.
   */
  busyColor?: string;
  /**
   * The fill of a filled button or the border of an outlined one. A text button ignores it, and
   * the texts inside set their own colour.
   */
  color?: string;
  testID?: string;
}

/**
 * `busy` only shows the spinner and tells screen readers; it doesn't block presses. A caller that
 * must not be pressed twice has to set `disabled` as well.
 */
function Base({
  onPress,
  children,
  label,
  style,
  disabled,
  busy,
  busyColor,
  kind,
  color,
  testID,
}: ButtonProps & { kind: "filled" | "outlined" | "text" }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled, busy: !!busy }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        kind === "filled" && { backgroundColor: color ?? colors.blueAccent },
        kind === "outlined" && { borderWidth: 1, borderColor: color ?? colors.blueAccent },
        pressed && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      <View style={styles.row}>
        {children}
        {busy ? (
          <ActivityIndicator
            style={styles.busy}
            color={busyColor ?? (kind === "filled" ? colors.white : colors.blueAccent)}
            // The button itself tells readers it is busy.
            aria-hidden
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/** Filled button: blue accent, radius 15, inner spacing 10. */
export const FilledButton = (p: ButtonProps) => <Base {...p} kind="filled" />;
/** Outlined button: blue accent border. */
export const OutlinedButton = (p: ButtonProps) => <Base {...p} kind="outlined" />;
/** Text button: no fill, no border. */
export const TextButton = (p: ButtonProps) => <Base {...p} kind="text" />;

const styles = StyleSheet.create({
  base: { padding: 10, borderRadius: 15, alignItems: "center", justifyContent: "center" },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "center" },
  busy: { marginLeft: 10 },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.5 },
});
