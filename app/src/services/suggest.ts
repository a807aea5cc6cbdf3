/**
 * The suggestion rule of the model and shop fields: every entry whose
 * lower-case form contains the lower-cased input, in list order, no limit.
 * An empty input suggests nothing; nothing is trimmed or normalised.
 */
const folded = new WeakMap<readonly string[], string[]>();

// Lower-casing three thousand names on every keystroke is what made typing
// stall, so each list is folded once, the first time it is searched.
function foldedOf(list: readonly string[]): string[] {
  let out = folded.get(list);
  if (!out) {
    out = list.map((entry) => entry.toLowerCase());
    folded.set(list, out);
  }
  return out;
}

export function suggestions(list: readonly string[], input: string): string[] {
  if (input.length === 0) return [];
  const needle = input.toLowerCase();
  const lower = foldedOf(list);
  const out: string[] = [];
  for (let i = 0; i < lower.length; i++) {
    if (lower[i].includes(needle)) out.push(list[i]);
  }
  return out;
}
