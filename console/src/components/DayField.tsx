import { TextField, type TextFieldProps } from "@mui/material";
import { useEffect, useState } from "react";
import { T } from "../texts";
import { formatDay, parseTypedDay, typedDay } from "./format";

/**
 * A calendar day typed the Thai way, "วว/ดด/ปปปป" in the Buddhist era, whatever the browser's
 * language (its own date field would show "mm/dd/yyyy"). `value` and `onChange` carry the day as
 * "YYYY-MM-DD" ("" for none); the line below shows the day as the console writes dates, so a slip
 * is seen at once. `max` refuses a later day with `maxError`. While the text is no acceptable day
 * the field's value is "".
 */
export function DayField({
  value,
  onChange,
  max,
  maxError,
  error,
  helperText,
  ...rest
}: {
  value: string;
  onChange: (day: string) => void;
  max?: string;
  maxError?: string;
} & Omit<TextFieldProps, "value" | "onChange" | "type">) {
  const [text, setText] = useState(() => typedDay(value));
  // Follow a value set from outside (a filter cleared, the address changed), not the typing itself.
  useEffect(() => {
    setText((t) => ((parseTypedDay(t) ?? "") === value ? t : typedDay(value)));
  }, [value]);

  const day = parseTypedDay(text);
  const own =
    text.trim() === ""
      ? undefined
      : !day
        ? T.dates.invalid
        : max && day > max
          ? (maxError ?? T.dates.invalid)
          : undefined;
  return (
    <TextField
      {...rest}
      value={text}
      placeholder={T.dates.placeholder}
      onChange={(e) => {
        const t = e.target.value;
        setText(t);
        // Only a day the field accepts goes out: while it shows a fault, it stands for no day.
        const d = parseTypedDay(t);
        onChange(d && !(max && d > max) ? d : "");
      }}
      slotProps={{
        ...rest.slotProps,
        inputLabel: { shrink: true },
        htmlInput: { inputMode: "numeric", autoComplete: "off" },
      }}
      error={!!own || !!error}
      helperText={own ?? helperText ?? (day ? formatDay(day) : T.dates.hint)}
    />
  );
}
