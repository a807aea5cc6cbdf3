import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";
import { colors, fontFamily } from "../services/style";
import { AppBar } from "./app_bar";
import { FormPage, formStyles } from "./form_page";
import { images } from "./images";
import { ScreenPicture } from "./screen_picture";

interface OtpFrameProps {
  picture: number;
  pictureLabel: string;
  heading: string;
  /** The form column: fields, then the buttons. */
  children: ReactNode;
}

/** The picture and heading of the two screens where the OTP from the SMS is typed. */
export const smsOtpFrame = {
  picture: images.getotp,
  pictureLabel: "ภาพข้อความ SMS",
  heading: "กรุณาใส่ SMS OTP ที่ท่านได้รับ",
};

/** The page every OTP screen shares: bar, a picture a quarter of the window high, heading, form. */
export function OtpFrame({ picture, pictureLabel, heading, children }: OtpFrameProps) {
  return (
    <FormPage bar={<AppBar />} contentStyle={formStyles.column}>
      <View style={formStyles.gap20} />
      <ScreenPicture source={picture} share={1 / 4} label={pictureLabel} />
      <View style={formStyles.gap20} />
      <Text style={styles.heading}>{heading}</Text>
      <View style={formStyles.form}>{children}</View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 24, color: colors.blue800, textAlign: "center", fontFamily },
});
