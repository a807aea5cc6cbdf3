import { colors } from "../services/style";

// What the app's first screens and the first frames drawn into index.html at build time
// (scripts/render-first-frame.mjs) must agree on to land on the same pixels. Written once,
// here: the frames are laid out for one odd height and turn the heads' lengths into screen
// units, so a share changed in one place only would draw the frame and the app apart.

/** The top gradient fades out over a tenth of the height. */
export const GRADIENT_PARTS = 10;
/** The gate's logo is a fifth of the height wide. */
export const GATE_LOGO_PARTS = 5;
/** Sign-in's picture is a quarter of the height wide. */
export const PICTURE_PARTS = 4;

/** The first screen's own view, over the whole window (start/web_start.tsx). */
export const startScreenStyle = {
  position: "absolute",
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  backgroundColor: colors.white,
} as const;
