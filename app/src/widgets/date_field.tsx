/*
 * Provides a form field that shows a date and opens a month calendar to change it. DateField holds
 * only whether the calendar is open; the date itself belongs to the parent and comes back through
 * onChange. Calendar works on its own copy, `chosen`, and hands it over through onDone when
 * confirmed, or null when cancelled. Days are compared in local time throughout, with the time of
 * day set aside. formatYmd gives the text on screen and also serves as the test for the same day.
 */
import { MaterialIcons } from "./icons";
import { useState } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { colors, fontFamily } from "../services/style";
import type { Check } from "../services/validators";
import { dialogName } from "./web_roles";
import { errorColor, useFormField, type Form } from "./form";

const two = (n: number) => String(n).padStart(2, "0");

/** The local calendar day as "yyyy-MM-dd". */
export function formatYmd(date: Date): string {
  // Built from the local fields because toISOString would give the UTC day: at UTC+7, 02:00 on 5
  // March is still 4 March in UTC. getMonth counts from 0, hence the + 1.
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const calendarBlue = colors.blue800;

const monthNames = [
  "มกราคม",
  "กุมภาพันธ์",
  "มีนาคม",
  "เมษายน",
  "พฤษภาคม",
  "มิถุนายน",
  "กรกฎาคม",
  "สิงหาคม",
  "กันยายน",
  "ตุลาคม",
  "พฤศจิกายน",
  "ธันวาคม",
];
/**
 * Sunday first, to match getDay, which sets the number of blank cells before the 1st.
 */
const dayNames = ["อา", "จ", "อ", "พ", "พฤ", "ศ", "ส"];

/**
 * Local midnight of the day, so that a bound with a time of day still counts as a whole day.
 */
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

interface CalendarProps {
  initial: Date;
  first: Date;
  last: Date;
  /**
   * Gets the chosen day, or null when cancelled. The calendar doesn't close itself.
   */
  onDone: (date: Date | null) => void;
}

/** A month view to pick one day between `first` and `last`; null when cancelled. */
function Calendar({ initial, first, last, onDone }: CalendarProps) {
  // The day marked so far; it stays local until confirmed. Paging through months doesn't change
  // it.
  const [chosen, setChosen] = useState(initial);
  // Held as the 1st of the month shown. `month` moves apart from `chosen`, so the marked day may
  // be out of view.
  const [month, setMonth] = useState(new Date(initial.getFullYear(), initial.getMonth(), 1));
  const lo = dayStart(first).getTime();
  const hi = dayStart(last).getTime();
  const firstOfMonth = new Date(month.getFullYear(), month.getMonth(), 1);
  // Day 0 of the next month is the last day of this one: for February 2024 it gives 29.
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  // Blanks push the 1st under its weekday. May 2024 began on a Wednesday, so getDay gives 3: three
  // blanks, then 1 to 31.
  const cells: (number | null)[] = [
    ...Array<null>(firstOfMonth.getDay()).fill(null),
    ...Array.from({ length: days }, (_, i) => i + 1),
  ];
  const move = (months: number) => {
    // Date carries months over the year's end, so December + 1 becomes January of the next year.
    // Using day 1 avoids the overflow by which 31 January plus a month would land in March.
    const next = new Date(month.getFullYear(), month.getMonth() + months, 1);
    const nextEnd = new Date(next.getFullYear(), next.getMonth() + 1, 0).getTime();
    // Refuses a month only when it lies wholly outside the range. With `first` on 10 March 2024,
    // March opens but February doesn't. A year's jump isn't shortened to fit: from January 2025,
    // going back 12 months would reach January 2024, so nothing moves.
    if (nextEnd < lo || next.getTime() > hi) return;
    setMonth(next);
  };
  // The arrows stay pressable at the ends of the range; it is `move` that ignores the press.
  const nav = (
    label: string,
    icon: "chevron-left" | "chevron-right" | "first-page" | "last-page",
    months: number,
  ) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => move(months)}
      style={styles.nav}
    >
      <MaterialIcons name={icon} size={26} color={colors.black87} />
    </Pressable>
  );
  return (
    <View style={styles.calendar}>
      <View style={styles.headline}>
        <Text style={styles.headlineText}>{formatYmd(chosen)}</Text>
      </View>
      <View style={styles.monthRow}>
        {nav("ปีก่อนหน้า", "first-page", -12)}
        {nav("เดือนก่อนหน้า", "chevron-left", -1)}
        <Text style={styles.monthText}>
          {monthNames[month.getMonth()]} {month.getFullYear()}
        </Text>
        {nav("เดือนถัดไป", "chevron-right", 1)}
        {nav("ปีถัดไป", "last-page", 12)}
      </View>
      <View style={styles.grid}>
        {dayNames.map((d) => (
          <Text key={d} style={[styles.cell, styles.dayName]}>
            {d}
          </Text>
        ))}
        {cells.map((day, i) => {
          // The prefix keeps the keys of blanks apart from those of the days, which are plain
          // numbers.
          if (day === null) return <View key={`e${i}`} style={styles.cell} />;
          const date = new Date(month.getFullYear(), month.getMonth(), day);
          // Both ends are included, since all three values are local midnights.
          const allowed = date.getTime() >= lo && date.getTime() <= hi;
          // Compared as text because `chosen` carries a time of day, so its milliseconds would
          // seldom equal this midnight.
          const selected = formatYmd(date) === formatYmd(chosen);
          // Tapping a day keeps the hours and minutes of `chosen`, which come from `initial`;
          // seconds are dropped. With 14:30 on the 5th, tapping the 9th gives 14:30 on the 9th.
          return (
            <Pressable
              key={day}
              accessibilityRole="button"
              // The day shown first, then its month and year: the name holds what is seen.
              accessibilityLabel={`${day} ${monthNames[month.getMonth()]} ${month.getFullYear()}`}
              disabled={!allowed}
              onPress={() =>
                setChosen(
                  new Date(
                    date.getFullYear(),
                    date.getMonth(),
                    date.getDate(),
                    chosen.getHours(),
                    chosen.getMinutes(),
                  ),
                )
              }
              style={[styles.cell, selected && styles.selected]}
            >
              <Text
                style={[styles.dayText, !allowed && styles.off, selected && styles.selectedText]}
              >
                {day}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="ยกเลิก"
          onPress={() => onDone(null)}
          style={styles.action}
        >
          <Text style={styles.actionText}>ยกเลิก</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="ตกลง"
          onPress={() => onDone(chosen)}
          style={styles.action}
        >
          <Text style={styles.actionText}>ตกลง</Text>
        </Pressable>
      </View>
    </View>
  );
}

interface DateFieldProps {
  form: Form;
  name: string;
  label: string;
  value: Date;
  onChange: (date: Date) => void;
  /**
   * `first` and `last` limit what can be tapped in the calendar; `value` itself isn't checked
   * against them here.
   */
  first: Date;
  last: Date;
  checks?: readonly Check[];
}

/** A read-only date that opens a calendar on touch; cancelling keeps the date. */
export function DateField(props: DateFieldProps) {
  const { form, name, label, value, onChange, first, last, checks = [] } = props;
  // The calendar is mounted only while this is true, so each opening starts again from `value` and
  // forgets a day marked but not confirmed.
  const [open, setOpen] = useState(false);
  const error = useFormField(form, name, value, checks);
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label} ${formatYmd(value)}`}
        aria-haspopup="dialog"
        onPress={() => setOpen(true)}
        style={styles.row}
      >
        <Text style={styles.value}>{formatYmd(value)}</Text>
      </Pressable>
      {error ? <Text style={styles.error}>{error}</Text> : null}
      {open ? (
        <Modal
          transparent
          animationType="fade"
          onRequestClose={() => setOpen(false)}
          {...dialogName(label)}
        >
          <View style={styles.scrim}>
            <Calendar
              initial={value}
              first={first}
              last={last}
              onDone={(date) => {
                // Closes on either answer, but only a date reaches onChange. The system back
                // action closes through onRequestClose and leaves the date alone too.
                setOpen(false);
                if (date) onChange(date);
              }}
            />
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 24, color: colors.black54, fontFamily },
  row: { borderBottomWidth: 1, borderBottomColor: "rgba(0,0,0,0.42)", paddingVertical: 8 },
  value: { fontSize: 20, color: colors.black87, fontFamily },
  error: { color: errorColor, fontSize: 14, marginTop: 4, fontFamily },
  scrim: { flex: 1, backgroundColor: "rgba(0,0,0,0.4)", justifyContent: "center", padding: 16 },
  calendar: { backgroundColor: colors.white, borderRadius: 4, overflow: "hidden" },
  // The calendar's look is ours, not the design's: a blue dark enough for white text on it and
  // for text in it on white.
  headline: { backgroundColor: calendarBlue, padding: 16 },
  headlineText: { color: colors.white, fontSize: 28, fontFamily },
  monthRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    paddingVertical: 4,
  },
  monthText: { flex: 1, textAlign: "center", fontSize: 18, fontFamily, color: colors.black87 },
  nav: { padding: 8 },
  grid: { flexDirection: "row", flexWrap: "wrap", paddingHorizontal: 8 },
  cell: { width: `${100 / 7}%`, height: 40, alignItems: "center", justifyContent: "center" },
  dayName: {
    textAlign: "center",
    textAlignVertical: "center",
    color: colors.black54,
    fontSize: 14,
    lineHeight: 40,
  },
  dayText: { fontSize: 16, color: colors.black87, fontFamily },
  off: { color: "rgba(0,0,0,0.26)" },
  selected: { backgroundColor: calendarBlue, borderRadius: 20 },
  selectedText: { color: colors.white },
  actions: { flexDirection: "row", justifyContent: "flex-end", padding: 8 },
  action: { paddingVertical: 10, paddingHorizontal: 16 },
  actionText: { color: calendarBlue, fontSize: 16, fontWeight: "500", fontFamily },
});
