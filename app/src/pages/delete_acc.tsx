/*
 * Carries an account deletion from the button to the sign-in screen. A press first counts the
 * unsent registrations kept on the device; if there are some, a dialog has to be answered before
 * the request goes out. The request itself runs through the shared submission helper, whose busy
 * flag drives the spinner. Only a 200 reply wipes the local data, and any other status leaves the
 * device as it was and shows an error.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { pushNamedAndRemoveAll } from "../shell/navigation";
import { Preferences } from "../platform/preferences";
import { push } from "../platform/push";
import { forgetDevice } from "../services/device_tokens";
import { endpoint, get } from "../services/http";
import { JwtService } from "../services/jwt";
import { keptQueue } from "../services/kept";
import { log } from "../services/log";
import { colors, fontFamily, textColors } from "../services/style";
import { OutlinedButton, TextButton } from "../widgets/buttons";
import { FormPage, formStyles, PageSpinner } from "../widgets/form_page";
import { ConfirmDialog, discardKeptQuestion } from "../widgets/confirm_dialog";
import { images } from "../widgets/images";
import { ScreenPicture } from "../widgets/screen_picture";
import { useSubmit } from "../widgets/submit";

/** Confirms, has the backend delete the account, then forgets the user on the device. */
export function DeleteAccPage() {
  const submission = useSubmit();

  // Doubles as the dialog's switch: above zero the question is shown with this number, at zero it
  // is not rendered.
  const [keptCount, setKeptCount] = useState(0);

  // Registrations kept on this device go with the account: ask first.
  const confirm = async () => {
    // A store that cannot be read counts as empty, so the deletion goes ahead without the question
    // instead of being blocked.
    const kept = await keptQueue.mine().catch(() => []);
    // With records present nothing is sent yet; the deletion then starts from the dialog's answer.
    if (kept.length > 0) setKeptCount(kept.length);
    else await submission.run(_deleleteAccount);
  };

  // Reached from two places, straight from confirm or from a yes in the dialog, and both go
  // through submission.run.
  const _deleleteAccount = async () => {
    const prefs = await Preferences.getInstance();
    const jwt = new JwtService();
    const token = await jwt.getToken();
    // Read into locals before the request, because the uuid is needed again after a success, when
    // the stored credentials are being cleared.
    const uuid = await jwt.getKey("uuid");
    // A missing token or uuid is sent as the text "null", so both headers are present whatever the
    // device holds.
    const reply = await get(endpoint("/auth/delete"), {
      extraHeaders: {
        authorization: `Bearer ${token === null ? "null" : token}`,
        uuid: uuid === null ? "null" : uuid,
      },
    });
    // The backend's 200 must come before any local wipe: clearing earlier would sign the user out
    // of an account that still exists.
    if (reply.status === 200) {
      submission.notices.show({
        title: "Complete",
        message: "ลบบัญชีผู้ใช้เรียบร้อยแล้ว",
        icon: "error",
        iconSize: 28,
        iconColor: colors.white,
        leftBarColor: "#69F0AE",
        duration: 3000,
      });
      // Not awaited, as are the device and credential clean-ups below; only the kept records are
      // waited for.
      void prefs.clear();
      // Its records go with it, the forms' own too; a store that cannot be read stops nothing.
      await keptQueue
        .discardMine()
        .catch((error: unknown) => log("kept records not discarded", String(error)));
      // Takes the uuid from the local read above, so it does not depend on how far clearAll has
      // got. A failure here is dropped silently.
      void forgetDevice(uuid).catch(() => undefined);
      void jwt.clearAll();
      push.disablePush(true);
      // The device has forgotten the account: wherever the user went, only sign-in is left.
      submission.later(2500, () => pushNamedAndRemoveAll("/login", { username: null }), {
        clearBusy: true,
        evenIfLeft: true,
      });
    } else {
      log(reply.text());
      // Ends the busy state so the user can press again; nothing on the device has been touched on
      // this path.
      submission.done();
      submission.notices.error("ERROR", "Undefined Server Error");
    }
  };

  return (
    <FormPage
      bar={null}
      waiting={submission.busy ? <PageSpinner label="กำลังลบบัญชี" /> : undefined}
      contentStyle={formStyles.centred}
    >
      <ScreenPicture source={images.zulLogoLg} share={1 / 8} label="ZUL" />
      <View style={formStyles.gap20} />
      <Text style={styles.heading}>ลบบัญชีผู้ใช้</Text>
      <View style={formStyles.form}>
        <Text style={styles.body}>
          ข้อมูลส่วนตัว ข้อมูลการลงทะเบียนสินค้าทั้งหมด และบัญชีในระบบของ ZUL จะถูกลบออกจากระบบทันที
          หากคุณต้องการลบบัญชี กรุณากดยืนยันการลบบัญชี
        </Text>
      </View>
      <View style={formStyles.form}>
        <OutlinedButton color={colors.red} onPress={() => void confirm()}>
          <Text style={styles.confirm}>ยืนยันการลบบัญชี</Text>
        </OutlinedButton>
        <TextButton onPress={() => pushNamedAndRemoveAll("/profile")}>
          <Text style={styles.cancel}>ยกเลิก</Text>
        </TextButton>
      </View>
      {keptCount > 0 ? (
        <ConfirmDialog
          {...discardKeptQuestion(keptCount, "deletion")}
          onAnswer={(yes) => {
            // Closes the dialog for either answer, before the deletion starts, since a count above
            // zero would keep it on screen over the spinner.
            setKeptCount(0);
            if (yes) void submission.run(_deleleteAccount);
          }}
        />
      ) : null}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 32, color: colors.blue800, textAlign: "center", fontFamily },
  body: { fontSize: 20, overflow: "hidden", color: colors.black87, fontFamily },
  confirm: { color: textColors.red, fontSize: 20, fontFamily },
  cancel: { color: textColors.blue, fontSize: 20, fontFamily },
});
