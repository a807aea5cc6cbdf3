import { useEffect, useMemo, useRef, useState } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";
import { colors, fontFamily, noFocusRing } from "../services/style";
import { suggestions } from "../services/suggest";
import type { Check } from "../services/validators";
import { listbox } from "./web_roles";
import { errorColor, useFormField, type Form } from "./form";

const ROW = 44;
const VISIBLE = 6;
const OVERSCAN = 6;

interface SuggestionFieldProps {
  form: Form;
  name: string;
  hint: string;
  list: readonly string[];
  value: string;
  onChangeText: (text: string) => void;
  checks?: readonly Check[];
}

/**
 * A text field that lists matching entries below it while it has the focus.
 * A single space matches most shop names, so only the rows in view are drawn.
 */
export function SuggestionField(props: SuggestionFieldProps) {
  const { form, name, hint, list, value, onChangeText, checks = [] } = props;
  const [focused, setFocused] = useState(false);
  const [offset, setOffset] = useState(0);
  const scroller = useRef<ScrollView>(null);
  const error = useFormField(form, name, value, checks);
  const matches = useMemo(() => suggestions(list, value), [list, value]);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(e.nativeEvent.contentOffset.y);
  const first = Math.max(0, Math.floor(offset / ROW) - OVERSCAN);
  const last = Math.min(matches.length, Math.ceil(offset / ROW) + VISIBLE + OVERSCAN);

  // A field near the bottom edge would open its list below the fold with one row in view: the
  // page scrolls just enough to show the whole list. (A browser's element can; a phone's
  // keyboard-aware form keeps the focused field in view itself.)
  const open = focused && matches.length > 0;
  useEffect(() => {
    if (!open) return;
    const node: unknown = scroller.current?.getScrollableNode?.();
    const element = node as { scrollIntoView?: (options: object) => void } | null;
    if (typeof element?.scrollIntoView === "function") element.scrollIntoView({ block: "nearest" });
  }, [open]);

  const change = (text: string) => {
    onChangeText(text);
    setOffset(0);
    scroller.current?.scrollTo({ y: 0, animated: false });
  };

  return (
    <View>
      <View style={[styles.row, focused && styles.rowFocused, error ? styles.rowError : null]}>
        <TextInput
          accessibilityLabel={hint}
          placeholder={hint}
          placeholderTextColor={colors.black45}
          value={value}
          onChangeText={change}
          onFocus={() => {
            if (blurTimer.current) clearTimeout(blurTimer.current);
            setFocused(true);
          }}
          // A tap on a suggestion takes the focus first on some platforms; the
          // list stays a moment so that the tap still lands on it.
          onBlur={() => {
            blurTimer.current = setTimeout(() => setFocused(false), 250);
          }}
          style={[styles.input, noFocusRing]}
        />
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {open ? (
        <ScrollView
          ref={scroller}
          testID={`${name}-suggestions`}
          {...listbox(`ตัวเลือก ${hint}`)}
          style={[styles.list, { height: Math.min(matches.length, VISIBLE) * ROW }]}
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          <View testID={`${name}-suggestions-content`} style={{ height: matches.length * ROW }}>
            {matches.slice(first, last).map((entry, i) => (
              <Pressable
                key={first + i}
                role="option"
                aria-selected={entry === value}
                accessibilityLabel={entry}
                onPress={() => onChangeText(entry)}
                style={({ pressed }) => [
                  styles.item,
                  { top: (first + i) * ROW },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={styles.itemText} numberOfLines={1}>
                  {entry}
                </Text>
              </Pressable>
            ))}
          </View>
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { borderBottomWidth: 1, borderBottomColor: "rgba(0,0,0,0.42)" },
  rowFocused: { borderBottomWidth: 2, borderBottomColor: colors.accent },
  rowError: { borderBottomColor: errorColor },
  input: {
    fontSize: 20,
    paddingVertical: 8,
    color: colors.black87,
    fontFamily,
    minWidth: 0,
    outlineWidth: 0,
  },
  error: { color: errorColor, fontSize: 14, marginTop: 4, fontFamily },
  list: {
    backgroundColor: colors.white,
    elevation: 4,
    shadowColor: "#000",
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  item: {
    position: "absolute",
    left: 0,
    right: 0,
    height: ROW,
    justifyContent: "center",
    paddingHorizontal: 12,
  },
  pressed: { backgroundColor: "rgba(0,0,0,0.08)" },
  itemText: { fontSize: 18, color: colors.black87, fontFamily },
});
