import forgot from "../../assets/images/forgot.png";
import getotp from "../../assets/images/getotp.png";
import phone from "../../assets/images/phone.png";
import velmoraLogo from "../../assets/images/velmora-logo.png";
import zulLogoLg from "../../assets/images/zul_logo_lg.png";
import zulLogoWhite from "../../assets/images/zul_logo_white.png";
import zulTransparentBg from "../../assets/images/zul_transparent_bg.png";

/** The pictures that ship with the app. */
export const images = {
  forgot,
  getotp,
  phone,
  velmoraLogo,
  zulLogoLg,
  zulLogoWhite,
  zulTransparentBg,
};
