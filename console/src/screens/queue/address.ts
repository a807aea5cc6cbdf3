import type { QueueFilter } from "./Queue";

/** Where a reviewer is in the queue: what it shows, which page, which registration is open. */
export interface QueuePlace {
  filter: QueueFilter;
  page: number;
  selected: number | null;
}

// The bounds the server's filter accepts: a longer text would only come back as a refusal.
const textLimits = { model: 40, group: 100, shop: 200, q: 100 } as const;
const statuses: readonly QueueFilter["status"][] = ["pending", "approved", "refused", "all"];
// Far beyond any real queue; keeps an absurd number out of the offset the server is sent.
const MAX_PAGE = 100_000;

function day(v: string | null): string {
  if (v === null || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return "";
  const [y, m, d] = v.split("-").map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  // 2026-02-31 rolls over to March: not a day anyone picked.
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d ? v : "";
}

function wholeNumber(v: string | null, max: number): number | null {
  if (v === null || !/^[1-9][0-9]{0,15}$/.test(v)) return null;
  const n = Number(v);
  return n <= max ? n : null;
}

/**
 * Reads a place from the address's query. Anything unknown, malformed or out of bounds falls
 * back to the default for that part alone; this never throws.
 */
export function readQueuePlace(search: string): QueuePlace {
  const p = new URLSearchParams(search);
  const text = (k: keyof typeof textLimits) => {
    const v = p.get(k) ?? "";
    return v.length <= textLimits[k] ? v : "";
  };
  const status = p.get("status");
  const hasSerial = p.get("has_serial");
  return {
    filter: {
      status: statuses.find((s) => s === status) ?? "pending",
      model: text("model"),
      group: text("group"),
      shop: text("shop"),
      bought_from: day(p.get("bought_from")),
      bought_to: day(p.get("bought_to")),
      has_serial: hasSerial === "true" || hasSerial === "false" ? hasSerial : "",
      flagged: p.get("flagged") === "true" ? "true" : "",
      q: text("q"),
    },
    page: wholeNumber(p.get("page"), MAX_PAGE) ?? 1,
    selected: wholeNumber(p.get("id"), Number.MAX_SAFE_INTEGER),
  };
}

/** The query that `readQueuePlace` reads back as `place`; defaults are left out. */
export function queueSearch(place: QueuePlace): string {
  const p = new URLSearchParams();
  const f = place.filter;
  if (f.status !== "pending") p.set("status", f.status);
  for (const k of [
    "q",
    "model",
    "group",
    "shop",
    "bought_from",
    "bought_to",
    "has_serial",
    "flagged",
  ] as const)
    if (f[k]) p.set(k, f[k]);
  if (place.page > 1) p.set("page", String(place.page));
  if (place.selected !== null) p.set("id", String(place.selected));
  const s = p.toString();
  return s ? `?${s}` : "";
}

export function sameFilter(a: QueueFilter, b: QueueFilter): boolean {
  return (Object.keys(a) as (keyof QueueFilter)[]).every((k) => a[k] === b[k]);
}
