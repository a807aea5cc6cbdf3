import createIconSet, { type IconProps } from "@expo/vector-icons/build/createIconSet";
import { createFA5iconSet } from "@expo/vector-icons/build/createIconSetFromFontAwesome5";
import type { ComponentType } from "react";
import { fa5Glyphs, fa5Styles, materialGlyphs } from "./icon_glyphs";

// The two icon fonts the app draws with, over only the glyphs it names (icon_glyphs.ts):
// the families' own modules bring maps of every glyph, tens of kilobytes that the web
// build would otherwise load before its first screen. Same family names; the font files
// are the copies cut down to those glyphs (assets/fonts, by scripts/make-icon-sets.mjs, as
// the web build has them), a few KB each instead of 730 KB that a phone loads at start.
// The type checker refuses a name the cut lacks: after naming a new icon, run that script.
export const MaterialIcons = createIconSet(
  materialGlyphs,
  "material",
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- font files are assets only Metro's require resolves
  require("../../assets/fonts/MaterialIcons.ttf"),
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
    Regular: require("../../assets/fonts/FontAwesome5_Regular.ttf"),
    Light: require("../../assets/fonts/FontAwesome5_Regular.ttf"),
    Solid: require("../../assets/fonts/FontAwesome5_Solid.ttf"),
    Brand: require("../../assets/fonts/FontAwesome5_Brands.ttf"),
    /* eslint-enable @typescript-eslint/no-require-imports */
  },
  false,
);
