/*
 * Draws a pressable row of a tick icon and a title, and holds its state in the component. A press
 * flips one local boolean, and the render that follows hands the new value to the form under the
 * field's name. The icon, its color and the accessibility state all derive from that boolean, so
 * they change together.
 */
import { MaterialIcons } from "./icons";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { colors, fontFamily } from "../services/style";
import { useFormField, type Form } from "./form";

interface TickBoxFieldProps {
  form: Form;
  name: string;
  title: string;
  initialValue?: boolean;
}

/** A tick box standing before its title; its value is always true or false. */
export function TickBoxField({ form, name, title, initialValue = false }: TickBoxFieldProps) {
  // React reads initialValue at mount only; changing the prop later leaves the tick as it is.
  const [ticked, setTicked] = useState(initialValue);
  useFormField(form, name, ticked);
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={title}
      accessibilityState={{ checked: ticked }}
      // The browser build reads the state from aria-checked alone.
      aria-checked={ticked}
      onPress={() => setTicked((t) => !t)}
      style={styles.row}
    >
      <MaterialIcons
        name={ticked ? "check-box" : "check-box-outline-blank"}
        size={24}
        color={ticked ? colors.accent : colors.black54}
      />
      <View style={styles.title}>
        <Text style={styles.text}>{title}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 8 },
  title: { flex: 1, marginLeft: 12 },
  text: { fontSize: 20, color: colors.black87, fontFamily },
});
