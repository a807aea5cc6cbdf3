/*
 * Draws a one-of-many picker as a tappable row that opens a modal list, and ties its value to a
 * form under a name. The chosen value lives in the parent: a tap on an item or on the cross goes
 * out through `onChange`, and the row changes once the parent renders again with the new `value`.
 * The component itself holds just whether the list is open. The form reads the value of the latest
 * render when it saves, and the message that save produced is drawn under the row.
 */
import { MaterialIcons } from "./icons";
import { useState } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { colors, fontFamily } from "../services/style";
import type { Check } from "../services/validators";
import { dialogName, listbox } from "./web_roles";
import { errorColor, useFormField, type Form } from "./form";

interface DropdownFieldProps {
  form: Form;
  name: string;
  label: string;
  hint: string;
  /**
   * Each text must be unique, since it serves as the React key and is compared with `value` to
   * mark the selected option.
   */
  items: readonly string[];
  /**
   * Null means nothing is chosen: the hint shows and the cross is left out. An empty string counts
   * as a choice, so it would show a blank row with the cross.
   */
  value: string | null;
  onChange: (value: string | null) => void;
  checks?: readonly Check[];
}

/** A choice among fixed texts; each item is both its label and its value. */
export function DropdownField(props: DropdownFieldProps) {
  const { form, name, label, hint, items, value, onChange, checks = [] } = props;
  const [open, setOpen] = useState(false);
  // Runs on every render to hand the form the current value and checks. Choosing an item does not
  // run the checks: with a message showing, a new choice leaves it there until the next save.
  const error = useFormField(form, name, value, checks);
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          // The name starts with the field's label and holds the text shown, as a reader hears it.
          accessibilityLabel={`${label} ${value ?? hint}`}
          aria-haspopup="listbox"
          onPress={() => setOpen(true)}
          style={styles.value}
        >
          <Text style={value === null ? styles.hint : styles.text} numberOfLines={1}>
            {value ?? hint}
          </Text>
        </Pressable>
        {value !== null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`ล้าง${label}`}
            onPress={() => onChange(null)}
            style={styles.icon}
          >
            <MaterialIcons name="close" size={22} color={colors.black54} />
          </Pressable>
        ) : null}
        <MaterialIcons name="arrow-drop-down" size={28} color={colors.black54} />
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {open ? (
        <Modal
          transparent
          animationType="fade"
          onRequestClose={() => setOpen(false)}
          {...dialogName(label)}
        >
          <Pressable
            style={styles.scrim}
            accessibilityLabel="ปิดรายการ"
            onPress={() => setOpen(false)}
          >
            <View style={styles.sheet}>
              <ScrollView {...listbox(label)}>
                {items.map((item) => (
                  <Pressable
                    key={item}
                    role="option"
                    aria-selected={item === value}
                    accessibilityLabel={item}
                    onPress={() => {
                      setOpen(false);
                      // With "A" chosen, tapping "B" calls `onChange("B")`; tapping "A" again
                      // still calls `onChange("A")`, so the parent must accept a repeated value.
                      onChange(item);
                    }}
                    style={({ pressed }) => [styles.item, pressed && styles.pressed]}
                  >
                    <Text style={styles.itemText}>{item}</Text>
                  </Pressable>
                ))}
              </ScrollView>
            </View>
          </Pressable>
        </Modal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 16, color: colors.black54, fontFamily },
  row: {
    flexDirection: "row",
    alignItems: "center",
    borderBottomWidth: 1,
    borderBottomColor: "rgba(0,0,0,0.42)",
  },
  value: { flex: 1, paddingVertical: 10 },
  // Black at 54 %, as the fields' labels: at 45 % the hint reads at 3.4:1 on white, short of 4.5:1.
  hint: { fontSize: 20, color: colors.black54, fontFamily },
  text: { fontSize: 20, color: colors.black87, fontFamily },
  icon: { padding: 6 },
  error: { color: errorColor, fontSize: 14, marginTop: 4, fontFamily },
  scrim: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.4)",
    justifyContent: "center",
    padding: 24,
  },
  sheet: { backgroundColor: colors.white, borderRadius: 4, maxHeight: "70%", paddingVertical: 8 },
  item: { paddingVertical: 14, paddingHorizontal: 16 },
  pressed: { backgroundColor: "rgba(0,0,0,0.08)" },
  itemText: { fontSize: 20, textAlign: "center", fontFamily, color: colors.black87 },
});
