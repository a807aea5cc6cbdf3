import { LinearGradient } from "expo-linear-gradient";
import { StyleSheet, useWindowDimensions, type DimensionValue } from "react-native";
import { colors } from "../services/style";
import { GRADIENT_PARTS } from "./first_screen";

// The phones' twin of top_gradient.web.tsx. A plain twin keeps its web twin's extension (.tsx
// beside .web.tsx): Metro tries each extension's plain file before the next extension's web one.

/** Blue accent at the top edge fading to clear white at a tenth of the height. */
export function TopGradient({ height: fixed }: { height?: DimensionValue } = {}) {
  const { height: screen } = useWindowDimensions();
  const height = fixed ?? screen / GRADIENT_PARTS;
  return (
    <LinearGradient
      pointerEvents="none"
      colors={[colors.blueAccent, "rgba(255,255,255,0)"]}
      style={[styles.gradient, { height }]}
    />
  );
}

const styles = StyleSheet.create({
  gradient: { position: "absolute", top: 0, left: 0, right: 0 },
});
