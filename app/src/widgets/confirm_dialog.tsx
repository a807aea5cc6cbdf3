/*
 * Shows a yes-or-no question over the current screen and builds the wording of one such question.
 * The dialog keeps no state: each way out of it ends in a single callback with true or false, and
 * the caller then has to stop rendering it, because the dialog does not close itself.
 */
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { colors, fontFamily } from "../services/style";
import { FilledButton, OutlinedButton } from "./buttons";
import { dialogName } from "./web_roles";

/**
 * All texts come from the caller, and the two answers also serve as their buttons' labels.
 */
export interface ConfirmDialogProps {
  title: string;
  content: string;
  no: string;
  yes: string;
  /** Tapping outside the dialog or the system back action count as no. */
  onAnswer: (yes: boolean) => void;
}

/** A question with two answers, over the screen. */
export function ConfirmDialog({ title, content, no, yes, onAnswer }: ConfirmDialogProps) {
  // The inner pressable does nothing when pressed but takes the touch, so a tap on the dialog's
  // own text does not reach the scrim behind it and count as no.
  return (
    <Modal
      transparent
      animationType="fade"
      onRequestClose={() => onAnswer(false)}
      {...dialogName(title)}
    >
      <Pressable accessibilityLabel="ปิดหน้าต่าง" style={styles.scrim} onPress={() => onAnswer(false)}>
        <Pressable style={styles.dialog} onPress={() => undefined}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.content}>{content}</Text>
          <View style={styles.actions}>
            <OutlinedButton onPress={() => onAnswer(false)} label={no}>
              <Text style={styles.noText}>{no}</Text>
            </OutlinedButton>
            <FilledButton onPress={() => onAnswer(true)} label={yes} style={styles.yes}>
              <Text style={styles.yesText}>{yes}</Text>
            </FilledButton>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/** The question asked before kept registrations are discarded with the account's data. */
export function discardKeptQuestion(count: number, leaving: "signOut" | "deletion") {
  // Returns every dialog property except onAnswer, so it can be spread into ConfirmDialog. The
  // reason for leaving changes both the middle of the sentence and the yes button: a count of 3
  // with "signOut" puts 3 in the text and "ลบและออกจากระบบ" on the button. A count of 0 is not
  // treated specially, so the caller decides whether to ask.
  return {
    title: "รายการรอส่ง",
    content: `มีรายการลงทะเบียนที่ยังไม่ได้ส่ง ${count} รายการ ${
      leaving === "signOut" ? "หากออกจากระบบ" : "หากลบบัญชี"
    } รายการเหล่านี้จะถูกลบออกจากเครื่อง`,
    no: "ยกเลิก",
    yes: leaving === "signOut" ? "ลบและออกจากระบบ" : "ลบและลบบัญชี",
  };
}

/**
 * The actions may wrap, so long answers move to a second line instead of being cut off.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.54)",
    alignItems: "center",
    justifyContent: "center",
  },
  dialog: { backgroundColor: colors.white, borderRadius: 4, padding: 24, width: "85%" },
  title: { fontSize: 20, fontWeight: "500", marginBottom: 16, fontFamily },
  content: { fontSize: 16, color: colors.black54, marginBottom: 24, fontFamily },
  actions: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap" },
  yes: { marginLeft: 8 },
  noText: { color: colors.blueAccent, fontFamily },
  yesText: { color: colors.white, fontFamily },
});
