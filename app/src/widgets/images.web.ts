import forgot from "../../assets/images/forgot.webp";
import getotp from "../../assets/images/getotp.webp";
import phone from "../../assets/images/phone.webp";
import velmoraLogo from "../../assets/images/velmora-logo.webp";
import zulLogoLg from "../../assets/images/zul_logo_lg.webp";
import zulLogoWhite from "../../assets/images/zul_logo_white.webp";
import zulTransparentBg from "../../assets/images/zul_transparent_bg.png";

/**
 * The same pictures for the browser: lossless WebP copies, the same pixels in about 30%
 * fewer bytes (scripts/draw-artwork.mjs writes them beside the PNGs that phones bundle; the
 * watermark stays a PNG, whose copy would differ in the colour of its clear pixels).
 */
export const images = {
  forgot,
  getotp,
  phone,
  velmoraLogo,
  zulLogoLg,
  zulLogoWhite,
  zulTransparentBg,
};
