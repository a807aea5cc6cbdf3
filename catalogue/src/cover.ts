// How long each series of the model list is covered: the one table that both the app's warranty
// page and the reference backend's catalogue (and so the approval's expiry date) read. A series is the
// run of capital letters a model code starts with ("ZPSP-100W" is a ZPSP).
// Imports nothing, like every module of this package (rules.ts says why).

export const DEFAULT_WARRANTY_MONTHS = 12;

/** The series whose cover differs from the default, in months. */
export const warrantyMonthsBySeries: Readonly<Record<string, number>> = {
  ZWP: 24,
  ZJP: 24,
  ZPSP: 24,
  ZLM: 24,
  ZPS: 18,
  ZTK: 6,
  ZWS: 6,
};

export function seriesPrefix(code: string): string {
  return /^[A-Z]+/.exec(code)?.[0] ?? "";
}

/** A series' cover: its own months, else the default. */
export function warrantyMonthsOf(prefix: string): number {
  return Object.hasOwn(warrantyMonthsBySeries, prefix)
    ? (warrantyMonthsBySeries[prefix] ?? DEFAULT_WARRANTY_MONTHS)
    : DEFAULT_WARRANTY_MONTHS;
}

/** The covers from the longest to the shortest, each with its series; the default has none listed. */
export function coverTerms(): { months: number; series: string[] }[] {
  const byMonths = new Map<number, string[]>();
  for (const [prefix, months] of Object.entries(warrantyMonthsBySeries)) {
    byMonths.set(months, [...(byMonths.get(months) ?? []), prefix]);
  }
  if (!byMonths.has(DEFAULT_WARRANTY_MONTHS)) byMonths.set(DEFAULT_WARRANTY_MONTHS, []);
  return [...byMonths.entries()]
    .sort(([a], [b]) => b - a)
    .map(([months, series]) => ({ months, series }));
}
