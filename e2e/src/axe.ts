import { AxeBuilder } from "@axe-core/playwright";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { resultsDir } from "./paths.ts";

/**
 * Colour pairs whose contrast the app's design fixes (foreground on background, and where the
 * app draws them): a contrast finding whose foreground and background are one of these pairs is
 * the design's, not a fault of ours. Every other contrast finding fails a road like any other
 * serious finding, so a new colour pair is either given enough contrast or added here on purpose.
 */
export const designContrast: ReadonlyArray<{ fg: string; bg: string; where: string }> = [
  { fg: "#ffffff", bg: "#448aff", where: "white on the blue accent: filled buttons" },
  { fg: "#448aff", bg: "#ffffff", where: "blue accent text: text and outlined buttons, links" },
  { fg: "#ff5252", bg: "#ffffff", where: "red accent text: ไม่ยอมรับ, ยกเลิก" },
  { fg: "#ffffff", bg: "#ff5252", where: "white on the red accent: error notices" },
  {
    fg: "#ffffff",
    bg: "#00c853",
    where: "white on btnGreen: in-warranty and tell-a-friend labels",
  },
  { fg: "#ffffff", bg: "#8bc34a", where: "white on light green: the detail's in-warranty label" },
  { fg: "#ffffff", bg: "#f57f17", where: "white on dark yellow: the awaiting-approval label" },
  { fg: "#ffffff", bg: "#2979ff", where: "white on the blue banner: home, profile, sign-up" },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

const byDesign = (data: ContrastData | undefined): boolean =>
  designContrast.some(
    (pair) => data?.fgColor?.toLowerCase() === pair.fg && data?.bgColor?.toLowerCase() === pair.bg,
  );

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core over what the page shows now and gives every critical or serious finding
 * that is not a contrast the design fixes. Screens kept beneath the top one are hidden
 * (display: none), so axe sees the top screen only.
 */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== "critical" && violation.impact !== "serious") continue;
    const nodes = violation.nodes.filter(
      (node) =>
        violation.id !== "color-contrast" ||
        !byDesign(node.any[0]?.data as ContrastData | undefined),
    );
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: nodes.map(
        (node) => `${node.target.join(" ")} ${node.failureSummary?.split("\n")[1] ?? ""}`,
      ),
    });
  }
  return findings;
}

/** Fails with every finding of `accessibilityFindings`, also kept as JSON beside the traces. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  if (findings.length === 0) return;
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, `axe--${where.replace(/[^\w-]+/g, "-")}.json`),
    JSON.stringify(findings, null, 2),
  );
  const lines = findings.map(
    (f) => `  ${f.rule} (${f.impact}): ${f.help}\n    ${f.targets.join("\n    ")}`,
  );
  throw new Error(`accessibility findings on ${where}:\n${lines.join("\n")}`);
}
