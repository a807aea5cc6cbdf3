// The shop field's suggestions while a name is typed one character at a time: the app's own rule over
// the retailer list against the least any such rule can do, a bare `includes` scan of a list that was
// lower-cased beforehand. Prints one JSON object on stdout.
import { performance } from "node:perf_hooks";
import { wtbdata } from "catalogue/lists";
import { suggestions } from "../app/src/services/suggest";

const folded = wtbdata.map((name) => name.toLowerCase());

function limit(input: string): string[] {
  if (input.length === 0) return [];
  const needle = input.toLowerCase();
  const out: string[] = [];
  for (let i = 0; i < folded.length; i++) if (folded[i].includes(needle)) out.push(wtbdata[i]);
  return out;
}

// What people type: whole names from across the list, upper-cased Latin ones too (the rule folds case).
const typed = [100, 700, 1300, 1900, 2500, 3100, 3300]
  .map((i) => wtbdata[i])
  .concat(wtbdata.filter((n) => /[A-Za-z]/.test(n)).slice(0, 3).map((n) => n.toUpperCase()));
const keystrokes = typed.flatMap((name) => [...name].map((_, i) => name.slice(0, i + 1)));

// Both must give the same answer, or the comparison means nothing.
for (const input of keystrokes) {
  const a = suggestions(wtbdata, input);
  const b = limit(input);
  if (a.length !== b.length || a.some((x, i) => x !== b[i])) {
    throw new Error(`the rule and the limit disagree on ${JSON.stringify(input)}`);
  }
}

let sink = 0;
function perKeystroke(fn: (input: string) => string[]): number {
  const start = performance.now();
  for (const input of keystrokes) sink += fn(input).length;
  return ((performance.now() - start) * 1000) / keystrokes.length;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

// Rounds alternate between the two, so a slow spell of the machine falls on both.
const rule: number[] = [];
const bare: number[] = [];
for (let round = 0; round < 60; round++) {
  if (round % 2) {
    rule.push(perKeystroke((input) => suggestions(wtbdata, input)));
    bare.push(perKeystroke(limit));
  } else {
    bare.push(perKeystroke(limit));
    rule.push(perKeystroke((input) => suggestions(wtbdata, input)));
  }
}
if (sink === 0) throw new Error("no keystroke matched anything");

const us = median(rule.slice(10));
const limitUs = median(bare.slice(10));
process.stdout.write(
  `${JSON.stringify({
    suggest_us_per_keystroke: +us.toFixed(1),
    suggest_limit_us_per_keystroke: +limitUs.toFixed(1),
    suggest_ratio: +(us / limitUs).toFixed(3),
    suggest_keystrokes: keystrokes.length,
  })}\n`,
);
