import { Platform, type TextStyle } from "react-native";

/** Colours shared across screens, as ARGB hex turned into CSS colour strings. */
export const btnGreen = "#00C853";
export const btnReferColor = "#00C853";

export const colors = {
  white: "#FFFFFF",
  accent: "#2196F3",
  blueAccent: "#448AFF",
  blue300: "#64B5F6",
  blue800: "#1565C0",
  blue900: "#0D47A1",
  redAccent: "#FF5252",
  red: "#F44336",
  // The OTP refusal's orange, darkened from the palette's shade 700 (#F57C00, 2.7:1 under
  // white) until its white title and message read at 5:1.
  orangeNotice: "#B35400",
  darkGrey: "#303030",
  grey600: "#757575",
  black54: "rgba(0,0,0,0.54)",
  black45: "rgba(0,0,0,0.45)",
  black87: "rgba(0,0,0,0.87)",
};

/**
 * Darker shades of the red and blue for text below the large size on white: the palette's own
 * red (3.7:1) and blue (3.1:1) fall short of the 4.5:1 such text needs to be read.
 */
export const textColors = {
  red: "#C62828",
  blue: "#1565C0",
};

/** The toolkit's text sizes, each multiplied by 1.8 as the app's theme asks. */
export const textScale = 1.8;
export const fontSizes = {
  body: 14 * textScale,
  small: 12 * textScale,
  title: 20 * textScale,
};

// "helvetica" where the platform has it; Android has none and keeps its own
// font, and the web falls through to any font that has the Thai glyphs.
export const fontFamily: string | undefined = Platform.select({
  ios: "Helvetica",
  web: "helvetica, Arial, sans-serif",
  default: undefined,
});

/** Browsers draw their own ring around a focused input; ours is the field's underline. */
export const noFocusRing = (Platform.OS === "web" ? { outlineStyle: "none" } : {}) as TextStyle;
