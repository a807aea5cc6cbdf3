import createIconSet, { type IconProps } from "@expo/vector-icons/build/createIconSet";
import { createFA5iconSet } from "@expo/vector-icons/build/createIconSetFromFontAwesome5";
import type { ComponentType } from "react";
import { fa5Glyphs, fa5Styles, materialGlyphs } from "./icon_glyphs";

// The two icon fonts the app draws with, over only the glyphs it names (icon_glyphs.ts):
// the families' own modules bring maps of every glyph, tens of kilobytes that the web
// build would otherwise load before its first screen. Same fonts, same family names.
export const MaterialIcons = createIconSet(
  materialGlyphs,
  "material",
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- font files are assets only Metro's require resolves
  require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf"),
);

export type FontAwesome5Props = IconProps<keyof typeof fa5Glyphs> & {
  solid?: boolean;
  brand?: boolean;
};

export const FontAwesome5: ComponentType<FontAwesome5Props> = createFA5iconSet(
  fa5Glyphs,
  fa5Styles,
  {
    /* eslint-disable @typescript-eslint/no-require-imports -- font files are assets only Metro's require resolves */
    Regular: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf"),
    Light: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf"),
    Solid: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf"),
    Brand: require("@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Brands.ttf"),
    /* eslint-enable @typescript-eslint/no-require-imports */
  },
  false,
);
