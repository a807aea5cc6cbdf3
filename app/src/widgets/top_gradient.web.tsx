import { StyleSheet, useWindowDimensions, View, type DimensionValue } from "react-native";
import { colors } from "../services/style";
import { GRADIENT_PARTS } from "./first_screen";

// The browser draws the gradient itself: expo-linear-gradient's web view comes down to the
// same CSS gradient, top to bottom, over a view it measures first; without the library the
// first download is lighter and the view needs no measuring.

/** Blue accent at the top edge fading to clear white at a tenth of the height. */
export function TopGradient({ height: fixed }: { height?: DimensionValue } = {}) {
  const { height: screen } = useWindowDimensions();
  const height = fixed ?? screen / GRADIENT_PARTS;
  return <View pointerEvents="none" style={[styles.gradient, { height }]} />;
}

const styles = StyleSheet.create({
  gradient: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    // react-native-web passes a style it does not know to the element as it stands.
    ...({
      backgroundImage: `linear-gradient(180deg, ${colors.blueAccent}, rgba(255,255,255,0))`,
    } as object),
  },
});
