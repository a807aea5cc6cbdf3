import { getAssetByID } from "@react-native/assets-registry/registry";
import { Text, type TextProps, type TextStyle } from "react-native";
import type {
  FontAwesome5 as PhoneFontAwesome5,
  MaterialIcons as PhoneMaterialIcons,
} from "./icons";
import { fa5Glyphs, fa5SolidStart, fa5Styles, materialGlyphs } from "./icon_glyphs";

// The same fonts, family names and drawing as the phones' icon sets (a glyph in a Text),
// without their font loader: the browser loads an @font-face itself, and the loader,
// its asset resolver and its font observer would otherwise all come with the first
// screen. "block" keeps a glyph invisible, never a wrong letter, until its font is in; the
// texts around it are in other fonts and never wait for it.

/* eslint-disable @typescript-eslint/no-require-imports -- font files are assets only Metro's require resolves */
// Cut down to the glyphs the sources name (scripts/make-icon-sets.mjs): a few KB each.
const fontFiles = {
  material: require("../../assets/fonts/MaterialIcons.ttf"),
  "FontAwesome5Free-Regular": require("../../assets/fonts/FontAwesome5_Regular.ttf"),
  "FontAwesome5Free-Solid": require("../../assets/fonts/FontAwesome5_Solid.ttf"),
  "FontAwesome5Free-Brand": require("../../assets/fonts/FontAwesome5_Brands.ttf"),
} as const satisfies Record<string, string | number>;
// The glyphs sign-in draws, also in a file of their own, declared for their code points
// after the whole cut: the browser takes the last face declared that has a character, and
// fetches a face only for characters in use, so a signed-out start fetches two glyphs. A glyph
// sign-in gains but the script's start list lacks still draws, at the cost of the whole cut.
const startFiles: Partial<Record<Family, { file: string | number; glyphs: readonly number[] }>> = {
  "FontAwesome5Free-Solid": {
    file: require("../../assets/fonts/FontAwesome5_Solid_start.ttf"),
    glyphs: fa5SolidStart,
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

type Family = keyof typeof fontFiles;

const declared = new Set<Family>();

/** A web export gives a font file's URL; a development server may give a registry entry. */
function fontUrl(file: string | number): string | undefined {
  if (typeof file === "string") return file;
  const asset = getAssetByID(file);
  return asset && `${asset.httpServerLocation}/${asset.name}.${asset.type}`;
}

const face = (family: Family, url: string, range = "") =>
  `@font-face{font-family:"${family}";src:url("${url}") format("truetype");font-display:block${range}}`;

/** A family's faces: its whole cut, then the start glyphs' file where it has one. */
function faces(family: Family): string {
  const url = fontUrl(fontFiles[family]);
  if (!url) return "";
  const start = startFiles[family];
  const startUrl = start && fontUrl(start.file);
  const range = start?.glyphs.map((code) => `U+${code.toString(16).toUpperCase()}`).join(",");
  return face(family, url) + (startUrl ? face(family, startUrl, `;unicode-range:${range}`) : "");
}

/** Every family's faces, as the first frames in index.html declare them. */
export const allFaces = (): string => (Object.keys(fontFiles) as Family[]).map(faces).join("");

/**
 * The style element of index.html that declares every family's faces for its first frames
 * (scripts/render-first-frame.mjs), with the start glyphs' file inside it: where it is, the
 * app's glyphs are drawn from those faces, and the start glyphs are never fetched.
 */
export const FRAME_FACES_ID = "icon-faces";

function declare(family: Family): void {
  if (declared.has(family) || typeof document === "undefined") return;
  declared.add(family);
  if (document.getElementById(FRAME_FACES_ID)) return;
  const text = faces(family);
  if (!text) return;
  const style = document.createElement("style");
  style.textContent = text;
  document.head.appendChild(style);
}

interface GlyphProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
  children?: TextProps["children"];
}

function Glyph({
  family,
  glyphs,
  name,
  size = 12,
  color,
  style,
  children,
  ...rest
}: GlyphProps & {
  family: Family;
  glyphs: Readonly<Record<string, number>>;
}) {
  declare(family);
  const code = glyphs[name];
  const overrides: TextStyle = { fontFamily: family, fontWeight: "normal", fontStyle: "normal" };
  return (
    // A glyph is a private-use character: hidden, so it never becomes part of a control's name.
    <Text
      selectable={false}
      aria-hidden
      {...rest}
      style={[{ fontSize: size, color }, style, overrides]}
    >
      {code === undefined ? "?" : String.fromCodePoint(code)}
      {children}
    </Text>
  );
}

function Material(props: GlyphProps) {
  return <Glyph {...props} family="material" glyphs={materialGlyphs} />;
}

const styleGlyphs: Readonly<Record<string, readonly string[]>> = fa5Styles;

/** As the phones' set: the style a prop names if the glyph has it, else the first style that has it. */
function fa5Family(name: string, solid?: boolean, brand?: boolean): Family {
  const wanted = brand ? "brands" : solid ? "solid" : "regular";
  const style = styleGlyphs[wanted]?.includes(name)
    ? wanted
    : (Object.keys(styleGlyphs).find((s) => styleGlyphs[s]?.includes(name)) ?? "regular");
  return style === "brands"
    ? "FontAwesome5Free-Brand"
    : style === "solid"
      ? "FontAwesome5Free-Solid"
      : "FontAwesome5Free-Regular";
}

function FA5({ solid, brand, ...props }: GlyphProps & { solid?: boolean; brand?: boolean }) {
  return <Glyph {...props} family={fa5Family(props.name, solid, brand)} glyphs={fa5Glyphs} />;
}

export const MaterialIcons = Material as unknown as typeof PhoneMaterialIcons;
export const FontAwesome5 = FA5 as unknown as typeof PhoneFontAwesome5;
