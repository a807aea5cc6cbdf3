import { Image } from "expo-image";
import { StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { fontFamily, fontSizes } from "../services/style";
import { images } from "./images";

/** The blue band with the logo behind three white lines, atop both sign-up forms. */
export function RegisterBanner() {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.band, { width: width * 0.9 }]}>
      <Image
        source={images.zulTransparentBg}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        contentPosition={{ left: "50%", top: "25%" }}
        accessibilityLabel=""
      />
      <View style={styles.texts}>
        <Text style={styles.title}>WARRANTY REGISTER</Text>
        <Text style={styles.line}>ลงทะเบียนรับประกันสินค้า VELMORA</Text>
        <Text style={styles.year}>1 YEAR WARRANTY</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // At least 100 high: at the theme's text sizes the three lines need more on a narrow phone.
  band: {
    minHeight: 100,
    backgroundColor: "#2979FF",
    borderTopRightRadius: 50,
    borderBottomRightRadius: 50,
    overflow: "hidden",
    justifyContent: "center",
  },
  texts: { paddingHorizontal: 20, paddingVertical: 5 },
  title: { color: "#FFFFFF", fontSize: 26, fontWeight: "bold", fontFamily },
  line: { color: "#FFFFFF", fontSize: fontSizes.body, fontFamily },
  year: { color: "#FFFFFF", fontSize: 22, fontFamily },
});
