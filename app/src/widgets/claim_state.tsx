import { claimStateLabels, type ClaimState } from "catalogue/service";
import { StyleSheet, Text } from "react-native";
import { fontFamily } from "../services/style";
import { Badge } from "./status_label";

// Dark enough behind white text at the badge's size; grouped by what the customer waits for.
const stateColors: Record<ClaimState, string> = {
  submitted: "#455A64",
  received: "#1565C0",
  diagnosing: "#1565C0",
  awaiting_parts: "#E65100",
  repaired: "#2E7D32",
  ready: "#2E7D32",
  closed: "#424242",
  refused: "#C62828",
  cancelled: "#616161",
};

const known = (state: string): state is ClaimState => state in claimStateLabels;

/** A request's state in Thai; a state this build does not know shows as it came. */
export const claimStateLabel = (state: string): string =>
  known(state) ? claimStateLabels[state] : state;

export function ClaimStateBadge({ state }: { state: string }) {
  return (
    <Badge color={known(state) ? stateColors[state] : stateColors.closed}>
      <Text style={styles.text} testID="claim-state">
        {claimStateLabel(state)}
      </Text>
    </Badge>
  );
}

const styles = StyleSheet.create({
  text: { color: "#FFFFFF", fontSize: 16, fontWeight: "bold", fontFamily, paddingHorizontal: 4 },
});
