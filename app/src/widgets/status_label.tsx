/*
 * Maps a warranty state and the place it is shown to a text, size and colour, and draws them as a
 * badge. `labelLook` picks one of two tables, and `StatusLabel` passes the colour to `Badge` and
 * the rest to the text inside it. Both tables are records over `WarrantyState`, so a state added
 * there fails type-checking until each has an entry for it.
 */
import { StyleSheet, Text, View } from "react-native";
import { btnGreen, colors } from "../services/style";
import type { WarrantyState } from "../services/warranty_state";

/**
 * Shared by both tables, except that the list's in-warranty entry takes `btnGreen` instead of
 * `lightGreen`.
 */
export const statusColors = {
  awaiting: "#F57F17",
  red: "#D50000",
  lightGreen: "#8BC34A",
  unknown: colors.grey600,
};

/**
 * `color` fills the badge behind the text; the text itself is white for every state.
 */
export interface LabelLook {
  text: string;
  size: number;
  color: string;
}

// The list and the detail say the same thing in different type.
const listLooks: Record<WarrantyState, LabelLook> = {
  awaiting: { text: " รออนุมัติ ", size: 16, color: statusColors.awaiting },
  notCovered: { text: "ไม่อยู่ในการรับประกัน", size: 16, color: statusColors.red },
  inWarranty: { text: "อยู่ในการรับประกัน", size: 14, color: btnGreen },
  expired: { text: "หมดประกัน", size: 16, color: statusColors.red },
  unknown: { text: "ไม่ทราบสถานะ", size: 14, color: statusColors.unknown },
};

/**
 * The spaces around each text are part of the label and widen the badge beyond its padding.
 */
const detailLooks: Record<WarrantyState, LabelLook> = {
  awaiting: { text: " รออนุมัติ ", size: 20, color: statusColors.awaiting },
  notCovered: { text: " ไม่อยู่ในการรับประกัน ", size: 24, color: statusColors.red },
  inWarranty: { text: " อยู่ในการรับประกัน ", size: 24, color: statusColors.lightGreen },
  expired: { text: " หมดประกัน ", size: 24, color: statusColors.red },
  unknown: { text: " ไม่ทราบสถานะ ", size: 20, color: statusColors.unknown },
};

/**
 * For example, "inWarranty" gives size 14 on `btnGreen` in the list, but size 24 on #8BC34A in the
 * detail.
 */
export const labelLook = (state: WarrantyState, where: "list" | "detail"): LabelLook =>
  (where === "list" ? listLooks : detailLooks)[state];

/** A rounded, slightly raised label. */
export function Badge({ color, children }: { color: string; children: React.ReactNode }) {
  return <View style={[styles.badge, { backgroundColor: color }]}>{children}</View>;
}

export function StatusLabel({ state, where }: { state: WarrantyState; where: "list" | "detail" }) {
  const look = labelLook(state, where);
  return (
    <Badge color={look.color}>
      <Text testID="status-label" style={[styles.text, { fontSize: look.size }]}>
        {look.text}
      </Text>
    </Badge>
  );
}

/**
 * `elevation` raises the badge on Android, and the shadow values do so on iOS. `alignSelf` keeps
 * it as wide as its text instead of stretching across a column.
 */
const styles = StyleSheet.create({
  badge: {
    borderRadius: 10,
    padding: 5,
    elevation: 2,
    shadowColor: "#000",
    shadowOpacity: 0.2,
    shadowRadius: 1.5,
    shadowOffset: { width: 0, height: 1 },
    alignSelf: "flex-start",
  },
  text: { color: colors.white, fontWeight: "bold" },
});
