import { Image } from "expo-image";
import { StyleSheet } from "react-native";

import { images } from "./images";

const logo = images.zulLogoWhite;

/** The maker's logo as it stands in the title bar. */
export function Logo() {
  return (
    <Image
      source={logo}
      style={styles.logo}
      contentFit="cover"
      accessibilityLabel="ZUL"
      accessible
    />
  );
}

const styles = StyleSheet.create({ logo: { height: 40, width: 100 } });
