import { MaterialIcons } from "./icons";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextStyle,
} from "react-native";
import { colors, fontFamily, fontSizes, noFocusRing } from "../services/style";
import { firstFailure, type Check, type Values } from "../services/validators";

interface FieldEntry {
  getValue: () => unknown;
  checks: readonly Check[];
}

/**
 * A form of named fields. Fields validate only when the form is saved (on
 * submit); their messages stay until the next save.
 */
export interface Form {
  /** Saves every field's value and runs its checks; the values when all pass, else null. */
  saveAndValidate(): Values | null;
  /** Every field's current value, without validating. */
  values(): Values;
  register(name: string, entry: FieldEntry): () => void;
  errorOf(name: string): string | null;
}

export function useForm(): Form {
  const fields = useRef(new Map<string, FieldEntry>());
  const [errors, setErrors] = useState<Record<string, string | null>>({});

  const values = useCallback((): Values => {
    const out: Values = {};
    for (const [name, entry] of fields.current) out[name] = entry.getValue();
    return out;
  }, []);

  const saveAndValidate = useCallback((): Values | null => {
    const saved = values();
    const next: Record<string, string | null> = {};
    let ok = true;
    for (const [name, entry] of fields.current) {
      next[name] = firstFailure(entry.checks, saved[name], saved);
      if (next[name] !== null) ok = false;
    }
    setErrors(next);
    return ok ? saved : null;
  }, [values]);

  const register = useCallback((name: string, entry: FieldEntry) => {
    fields.current.set(name, entry);
    return () => {
      if (fields.current.get(name) === entry) fields.current.delete(name);
    };
  }, []);

  return { saveAndValidate, values, register, errorOf: (name) => errors[name] ?? null };
}

/** Binds a field to its form: the form reads the latest value and checks through refs. */
export function useFormField(
  form: Form,
  name: string,
  value: unknown,
  checks: readonly Check[] = [],
) {
  const latest = useRef({ value, checks });
  latest.current = { value, checks };
  useEffect(
    () =>
      form.register(name, {
        getValue: () => latest.current.value,
        get checks() {
          return latest.current.checks;
        },
      }),
    [form, name],
  );
  return form.errorOf(name);
}

export type Keyboard = "text" | "email" | "phone" | "number" | "visible-password";

const keyboardTypes: Record<Keyboard, KeyboardTypeOptions> = {
  text: "default",
  email: "email-address",
  phone: "phone-pad",
  number: "numeric",
  "visible-password": "visible-password",
};

/**
 * A hidden field keeps the platform's own password keyboard: Android's
 * "visible-password" input type overrides hiding, and the text would show.
 */
function keyboardTypeFor(keyboard: Keyboard, secure: boolean | undefined): KeyboardTypeOptions {
  return secure && keyboard === "visible-password" ? "default" : keyboardTypes[keyboard];
}

export interface TextFieldProps {
  form: Form;
  name: string;
  label: string;
  /** The text, when the screen holds it (a controller); otherwise the field keeps its own. */
  value?: string;
  onChangeText?: (text: string) => void;
  initialValue?: string | null;
  keyboard?: Keyboard;
  secure?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
  autoCapitalize?: "none" | "sentences" | "words" | "characters";
  checks?: readonly Check[];
  labelStyle?: StyleProp<TextStyle>;
  inputStyle?: StyleProp<TextStyle>;
  /** Adds a cross at the end of the field that empties it. */
  clearButton?: boolean;
  suffix?: ReactNode;
  testID?: string;
  /**
   * While set, a message that a save has just cleared keeps its room (drawn invisible), so
   * the controls below stay where the user's finger is while a request is under way.
   */
  holdRoom?: boolean;
  /** Several lines of text (a description), growing as it is typed. */
  multiline?: boolean;
}

/** A text field with a floating label, an underline and its message below. */
export function TextField(props: TextFieldProps) {
  const {
    form,
    name,
    label,
    keyboard = "text",
    secure,
    disabled,
    autoFocus,
    checks = [],
    clearButton,
    suffix,
  } = props;
  const [own, setOwn] = useState<string | null>(props.initialValue ?? null);
  const controlled = props.value !== undefined;
  const text = controlled ? props.value! : own;
  const [focused, setFocused] = useState(false);
  // An untouched field with no initial value gives null, as a form that was never typed in.
  const error = useFormField(form, name, text, checks);
  const lastError = useRef<string | null>(null);
  if (error) lastError.current = error;
  else if (!props.holdRoom) lastError.current = null;
  const heldRoom = !error && props.holdRoom ? lastError.current : null;

  const change = (next: string) => {
    if (!controlled) setOwn(next);
    props.onChangeText?.(next);
  };
  const floated = focused || (text ?? "") !== "";

  return (
    <View style={styles.field}>
      <Text
        style={[
          styles.label,
          floated && styles.labelFloated,
          props.labelStyle,
          error ? styles.labelError : null,
        ]}
      >
        {label}
      </Text>
      <View
        style={[
          styles.row,
          focused && !disabled && styles.rowFocused,
          error ? styles.rowError : null,
        ]}
      >
        <TextInput
          accessibilityLabel={label}
          testID={props.testID}
          value={text ?? ""}
          onChangeText={change}
          editable={!disabled}
          secureTextEntry={secure}
          keyboardType={keyboardTypeFor(keyboard, secure)}
          autoCapitalize={props.autoCapitalize ?? (keyboard === "text" ? "sentences" : "none")}
          autoCorrect={keyboard === "text"}
          autoFocus={autoFocus}
          multiline={props.multiline}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, noFocusRing, disabled && styles.inputDisabled, props.inputStyle]}
        />
        {clearButton ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`ล้าง${label}`}
            onPress={() => change("")}
            style={styles.clear}
          >
            <MaterialIcons name="clear" size={15} color={colors.black54} />
          </Pressable>
        ) : null}
        {suffix}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {heldRoom ? (
        <Text
          style={[styles.error, styles.heldRoom]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID={`${name}-held-room`}
        >
          {heldRoom}
        </Text>
      ) : null}
    </View>
  );
}

export const errorColor = "#D32F2F";

/** A field's underline while it has the focus (also drawn by the web's first frame, in CSS). */
export const focusedUnderline = { borderBottomWidth: 2, borderBottomColor: colors.accent } as const;

const styles = StyleSheet.create({
  field: { marginVertical: 4 },
  label: { fontSize: 20, color: colors.black54, fontFamily },
  labelFloated: {},
  labelError: { color: errorColor },
  row: {
    flexDirection: "row",
    alignItems: "center",
    borderBottomWidth: 1,
    borderBottomColor: "rgba(0,0,0,0.42)",
  },
  rowFocused: focusedUnderline,
  rowError: { borderBottomColor: errorColor },
  input: {
    flex: 1,
    fontSize: 26,
    paddingVertical: 6,
    color: "#000",
    fontFamily,
    minWidth: 0,
    outlineWidth: 0,
  },
  inputDisabled: { color: colors.black45 },
  clear: { padding: 8 },
  error: { color: errorColor, fontSize: fontSizes.small, marginTop: 4, fontFamily },
  heldRoom: { opacity: 0 },
});

/** A hidden text field (a password): the keyboard a password asks for, the text never shown. */
export function PasswordField(props: TextFieldProps & { keyboard?: never; secure?: never }) {
  return <TextField {...props} keyboard="visible-password" secure />;
}

/** A new password and its confirmation ("password", "passwordConfirm"), each with its checks. */
export function NewPasswordFields(props: {
  form: Form;
  checks: { password: readonly Check[]; passwordConfirm: readonly Check[] };
}) {
  return (
    <>
      <PasswordField
        form={props.form}
        name="password"
        label="รหัสผ่าน"
        initialValue=""
        checks={props.checks.password}
      />
      <PasswordField
        form={props.form}
        name="passwordConfirm"
        label="ยืนยันรหัสผ่าน"
        initialValue=""
        checks={props.checks.passwordConfirm}
      />
    </>
  );
}
