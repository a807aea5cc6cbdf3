import { Pressable, StyleSheet, Text, View } from "react-native";
import { pushNamed } from "../shell/navigation";
import { openClaimOf } from "../services/claims";
import { colors, fontFamily, textColors, textScale } from "../services/style";
import { MaterialIcons } from "./icons";

/** What the owner is asked to do, by the campaign's `action`. */
export const campaignActions: Record<string, string> = {
  centre: "กรุณานำสินค้าเข้าศูนย์บริการ ZUL",
  stop_use: "กรุณาหยุดใช้งานสินค้าทันที และติดต่อศูนย์บริการ ZUL",
  free_check: "รับบริการตรวจเช็คสินค้าฟรีที่ศูนย์บริการ ZUL",
};

interface Campaign {
  id: number;
  title: string;
  body: string;
  action: string;
}

/** The product detail reply's `campaign`, when it is one. */
export function campaignOf(product: Record<string, unknown>): Campaign | null {
  const c = product.campaign as Partial<Campaign> | null | undefined;
  if (!c || typeof c !== "object" || typeof c.title !== "string" || typeof c.body !== "string")
    return null;
  return { id: Number(c.id), title: c.title, body: c.body, action: String(c.action ?? "") };
}

/**
 * A recall or service campaign over this product, shown until the unit is remedied (the server
 * stops sending it then), with a button that opens a service request for the product. While one is
 * open the button gives way to the request's own entry on the page, as a second would be refused.
 */
export function CampaignBanner({ product }: { product: Record<string, unknown> }) {
  const campaign = campaignOf(product);
  if (!campaign) return null;
  const todo = campaignActions[campaign.action];
  return (
    <View style={styles.banner} testID="campaign-banner" accessibilityRole="alert">
      <View style={styles.head}>
        <MaterialIcons name="error" size={28} color={textColors.red} />
        <Text style={styles.title} accessibilityRole="header">
          {campaign.title}
        </Text>
      </View>
      <Text style={styles.body}>{campaign.body}</Text>
      {todo ? <Text style={styles.todo}>{todo}</Text> : null}
      {openClaimOf(product) ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="แจ้งซ่อม"
          onPress={() => pushNamed("/claimform", { product: product.id })}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>แจ้งซ่อม</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    margin: 10,
    padding: 12,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: textColors.red,
    backgroundColor: "#FFF3F3",
  },
  head: { flexDirection: "row", alignItems: "center", marginBottom: 6 },
  title: {
    flex: 1,
    marginLeft: 8,
    fontSize: 16 * textScale,
    fontFamily,
    fontWeight: "bold",
    color: textColors.red,
  },
  body: { fontSize: 12 * textScale, fontFamily, color: colors.black87, marginBottom: 6 },
  todo: {
    fontSize: 12 * textScale,
    fontFamily,
    fontWeight: "bold",
    color: colors.black87,
    marginBottom: 10,
  },
  button: {
    alignSelf: "flex-start",
    backgroundColor: textColors.red,
    borderRadius: 4,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.white, fontSize: 14 * textScale, fontFamily, fontWeight: "bold" },
});
