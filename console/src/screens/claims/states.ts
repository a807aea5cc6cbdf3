import { claimStateLabels } from "catalogue/service";
import type { ClaimState, Sla } from "../../api/types";

export { claimStateLabels, claimStates, openClaimStates } from "catalogue/service";

/**
 * The moves a staff member may offer from each state, refusal aside. The server is the judge
 * (a move another staff member made first comes back as 409); this only decides the buttons.
 */
const forward: Record<ClaimState, ClaimState[]> = {
  submitted: ["received"],
  received: ["diagnosing"],
  diagnosing: ["awaiting_parts", "repaired"],
  awaiting_parts: ["repaired"],
  repaired: ["ready"],
  ready: ["closed"],
  closed: [],
  refused: [],
  cancelled: [],
};

export function nextStates(state: ClaimState): ClaimState[] {
  return forward[state];
}

export function mayRefuse(state: ClaimState): boolean {
  return state === "submitted" || state === "received" || state === "diagnosing";
}

export function stateLabel(state: string): string {
  return claimStateLabels[state as ClaimState] ?? state;
}

/**
 * The time-target chip's colours: white text on each is at least 4.5:1 (green 7.9, amber 5.0,
 * red 6.6), and the words say the same as the colour for a reader who cannot tell them apart.
 */
export const slaColours: Record<Sla, string> = {
  on_time: "#1b5e20",
  at_risk: "#b45309",
  breached: "#b71c1c",
};
