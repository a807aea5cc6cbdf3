/*
 * Shows the privacy-policy agreement with three text buttons: sign up by email, sign up by phone
 * number, or decline. It keeps no state and sends no request; a choice lives on only as the route
 * that pushNamed opens.
 */
import { StyleSheet, Text, View } from "react-native";
import { pushNamed } from "../shell/navigation";
import { colors, fontFamily } from "../services/style";
import { TextButton } from "../widgets/buttons";
import { FormPage, formStyles } from "../widgets/form_page";
import { images } from "../widgets/images";
import { ScreenPicture } from "../widgets/screen_picture";

/** The privacy-policy agreement: accepting only opens the chosen sign-up. */
export function ConsentPage() {
  // The pushes carry no arguments, so the opened screen learns nothing from here about an
  // agreement having been given.
  return (
    <FormPage bar={null} contentStyle={formStyles.column}>
      <View style={formStyles.gap20} />
      <ScreenPicture source={images.zulLogoLg} share={1 / 8} label="ZUL" />
      <View style={formStyles.gap20} />
      <Text style={styles.heading}>ข้อตกลงนโยบายความเป็นส่วนตัว</Text>
      <View style={styles.choices}>
        <TextButton onPress={() => pushNamed("/register")}>
          <Text style={[styles.choice, styles.accept]}>ยอมรับและสมัครสมาชิกด้วยอีเมล</Text>
        </TextButton>
        <TextButton onPress={() => pushNamed("/getotp")}>
          <Text style={[styles.choice, styles.accept]}>ยอมรับและสมัครสมาชิกด้วยหมายเลขโทรศัพท์</Text>
        </TextButton>
        <TextButton onPress={() => pushNamed("/")}>
          <Text style={[styles.choice, styles.decline]}>ไม่ยอมรับ</Text>
        </TextButton>
      </View>
    </FormPage>
  );
}

/**
 * The accept and decline styles hold a colour alone and are layered after choice in a style array,
 * so size and alignment are changed once for the three buttons.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 32, color: colors.blue800, textAlign: "center", fontFamily },
  choices: { padding: 20, alignSelf: "stretch" },
  choice: { fontSize: 20, textAlign: "center", fontFamily },
  accept: { color: colors.blueAccent },
  decline: { color: colors.redAccent },
});
