/*
 * Turns the untyped `timeline` array of a product reply into typed steps and draws them as a
 * vertical rail of dots with text beside it. `timelineSteps` does the narrowing from unknown data,
 * and `ProductTimeline` runs it on each render and lays out the result. Steps keep the order of
 * the array, with no sorting here, so the order shown is the order the reply gives.
 */
import { StyleSheet, Text, View } from "react-native";
import { colors, fontFamily, fontSizes } from "../services/style";

interface Step {
  date: string;
  title: string;
  detail: string | null;
  tone: "neutral" | "good" | "bad";
}

/**
 * Turns non-strings and blank strings into null, so callers can rely on `??` and plain truth
 * tests. Text that passes is returned untrimmed: " A " stays " A ", while "  " becomes null.
 */
const text = (v: unknown): string | null => (typeof v === "string" && v.trim() !== "" ? v : null);

/** The product reply's "timeline" as the steps shown; entries of an unknown kind are left out. */
export function timelineSteps(product: Record<string, unknown>): Step[] {
  // A missing or non-array timeline counts as empty, which in turn makes the component draw
  // nothing.
  const list = Array.isArray(product.timeline) ? (product.timeline as unknown[]) : [];
  const steps: Step[] = [];
  for (const raw of list) {
    // `typeof null` is "object", so the falsy test must stay beside the type test or reading a
    // field of a null entry would throw.
    if (!raw || typeof raw !== "object") continue;
    const e = raw as Record<string, unknown>;
    // An entry without a usable date still gets its step, with a dash in place of the date.
    const date = text(e.date) ?? "-";
    switch (e.event) {
      case "registered":
        steps.push({ date, title: "ลงทะเบียนสินค้า", detail: null, tone: "neutral" });
        break;
      case "approved": {
        const until = text(e.warranty_expire);
        steps.push({
          date,
          title: "อนุมัติการรับประกัน",
          detail: until ? `รับประกันถึงวันที่ ${until}` : null,
          tone: "good",
        });
        break;
      }
      case "refused": {
        const reason = text(e.reason);
        steps.push({
          date,
          title: "ไม่อนุมัติการรับประกัน",
          detail: reason ? `เหตุผล: ${reason}` : null,
          tone: "bad",
        });
        break;
      }
      case "repair":
        // The store joins the title only when it is non-blank text; a missing, blank or numeric
        // store gives the bare title.
        steps.push({
          date,
          title: text(e.store) ? `ส่งซ่อมที่ ${String(e.store)}` : "ส่งซ่อม",
          detail: text(e.description),
          tone: "neutral",
        });
        break;
    }
  }
  return steps;
}

/**
 * Keyed by the values of `Step.tone`, so a new tone needs a colour here before the lookup
 * type-checks.
 */
const dotColour = { neutral: colors.accent, good: "#8BC34A", bad: "#D50000" };

/** Registered, decided, repaired: what has happened to this product, oldest first. */
export function ProductTimeline({ product }: { product: Record<string, unknown> }) {
  // With three steps the joining line is drawn under dots 0 and 1 but not under 2, so the rail
  // ends at the last dot.
  const steps = timelineSteps(product);
  if (steps.length === 0) return null;
  return (
    <View style={styles.section} testID="timeline">
      <Text style={styles.heading}>ลำดับเหตุการณ์</Text>
      {steps.map((s, i) => (
        <View key={i} style={styles.step} testID="timeline-step">
          <View style={styles.rail}>
            <View style={[styles.dot, { backgroundColor: dotColour[s.tone] }]} />
            {i < steps.length - 1 ? <View style={styles.line} /> : null}
          </View>
          <View style={styles.body}>
            <Text style={styles.date}>{s.date}</Text>
            <Text style={styles.title}>{s.title}</Text>
            {s.detail ? <Text style={styles.detail}>{s.detail}</Text> : null}
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    paddingHorizontal: 10,
    paddingTop: 16,
    alignSelf: "center",
    width: "100%",
    maxWidth: 600,
  },
  heading: {
    fontSize: fontSizes.body,
    fontFamily,
    fontWeight: "600",
    color: colors.black87,
    marginBottom: 8,
  },
  step: { flexDirection: "row" },
  rail: { width: 24, alignItems: "center" },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: 6 },
  line: { flex: 1, width: 2, backgroundColor: "#E0E0E0", marginVertical: 2 },
  body: { flex: 1, paddingBottom: 12 },
  date: { fontSize: 13, fontFamily, color: colors.grey600 },
  title: { fontSize: 17, fontFamily, color: colors.black87, fontWeight: "600" },
  detail: { fontSize: 16, fontFamily, color: colors.black87 },
});
