import { LinearGradient } from "expo-linear-gradient";
import { StyleSheet, useWindowDimensions } from "react-native";
import { colors } from "../services/style";

/** Blue accent at the top edge fading to clear white at a tenth of the height. */
export function TopGradient() {
  const { height } = useWindowDimensions();
  return (
    <LinearGradient
      pointerEvents="none"
      colors={[colors.blueAccent, "rgba(255,255,255,0)"]}
      style={[styles.gradient, { height: height / 10 }]}
    />
  );
}

const styles = StyleSheet.create({
  gradient: { position: "absolute", top: 0, left: 0, right: 0 },
});
