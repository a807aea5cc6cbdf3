import { StyleSheet, Text, View } from "react-native";
import { pushNamed } from "../shell/navigation";
import { openClaimOf } from "../services/claims";
import { colors, fontFamily } from "../services/style";
import { warrantyState } from "../services/warranty_state";
import { FilledButton, OutlinedButton } from "./buttons";
import { claimStateLabel } from "./claim_state";

/**
 * A product's way to its service: the open request when it has one, else "แจ้งซ่อม" on a product
 * that is in warranty or whose warranty has ended (the form then says it is out of warranty).
 */
export function ClaimEntry({ product }: { product: Record<string, unknown> }) {
  const open = openClaimOf(product);
  if (open) {
    return (
      <View style={styles.box} testID="open-claim">
        <OutlinedButton onPress={() => pushNamed("/claim", { id: open.id })}>
          <Text style={styles.openText}>
            คำขอซ่อม {open.number} · {claimStateLabel(open.state)}
          </Text>
        </OutlinedButton>
      </View>
    );
  }
  const state = warrantyState(product);
  if ((state !== "inWarranty" && state !== "expired") || typeof product.id !== "number")
    return null;
  const id = product.id;
  return (
    <View style={styles.box}>
      <FilledButton
        onPress={() => pushNamed("/claimform", { product: id })}
        label="แจ้งซ่อม"
        color={colors.blue800}
      >
        <Text style={styles.claimText}>แจ้งซ่อม</Text>
      </FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 20, marginTop: 12 },
  claimText: { color: colors.white, fontSize: 20, fontFamily },
  openText: { color: colors.blue800, fontSize: 18, fontFamily, textAlign: "center" },
});
