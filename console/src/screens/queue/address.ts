/** What the queue shows: the registration list's filters, as the server names them. */
export interface QueueFilter {
  status: "pending" | "approved" | "refused" | "all";
  model: string;
  group: string;
  shop: string;
  bought_from: string;
  bought_to: string;
  has_serial: "" | "true" | "false";
  flagged: "" | "true";
  q: string;
}

export const emptyFilter: QueueFilter = {
  status: "pending",
  model: "",
  group: "",
  shop: "",
  bought_from: "",
  bought_to: "",
  has_serial: "",
  flagged: "",
  q: "",
};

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
const filterKeys = Object.keys(emptyFilter) as (keyof QueueFilter)[];

function day(v: unknown): string {
  if (typeof v !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return "";
  const [y, m, d] = v.split("-").map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d));
  // 2026-02-31 rolls over to March: not a day anyone picked.
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d ? v : "";
}

function wholeNumber(v: string | null | undefined, max: number): number | null {
  if (v == null || !/^[1-9][0-9]{0,15}$/.test(v)) return null;
  const n = Number(v);
  return n <= max ? n : null;
}

/**
 * A filter from what an address carried. Anything unknown, malformed or out of bounds falls back
 * to the default for that part alone; this never throws.
 */
export function cleanFilter(raw: Record<string, unknown>): QueueFilter {
  const text = (k: keyof typeof textLimits) => {
    const v = raw[k];
    return typeof v === "string" && v.length <= textLimits[k] ? v : "";
  };
  const { status, has_serial: hasSerial } = raw;
  return {
    status: statuses.find((s) => s === status) ?? "pending",
    model: text("model"),
    group: text("group"),
    shop: text("shop"),
    bought_from: day(raw.bought_from),
    bought_to: day(raw.bought_to),
    has_serial: hasSerial === "true" || hasSerial === "false" ? hasSerial : "",
    flagged: raw.flagged === "true" ? "true" : "",
    q: text("q"),
  };
}

/** The filter as the list keeps it: the status always, the other parts only when set. */
export function filterValues(f: QueueFilter): Partial<QueueFilter> {
  return Object.fromEntries(filterKeys.filter((k) => k === "status" || f[k]).map((k) => [k, f[k]]));
}

export function sameFilter(a: QueueFilter, b: QueueFilter): boolean {
  return filterKeys.every((k) => a[k] === b[k]);
}

function queuePath(selected: number | null, p: URLSearchParams): string {
  const s = p.toString();
  return `/queue${selected === null ? "" : `/${selected}`}${s ? `?${s}` : ""}`;
}

/** The queue's address for a place, in the list's own form (`?filter={…}&page=…`). */
export function queueAddress(place: QueuePlace): string {
  const p = new URLSearchParams();
  if (!sameFilter(place.filter, emptyFilter))
    p.set("filter", JSON.stringify(filterValues(place.filter)));
  if (place.page > 1) p.set("page", String(place.page));
  return queuePath(place.selected, p);
}

// Earlier builds kept the place as plain members (`/queue?q=SN&page=2&id=52`); links and bookmarks
// of that form still open where they point.
const earlierMembers = new Set<string>([...filterKeys, "id"]);

function readEarlierPlace(p: URLSearchParams): QueuePlace {
  return {
    filter: cleanFilter(Object.fromEntries(p.entries())),
    page: wholeNumber(p.get("page"), MAX_PAGE) ?? 1,
    selected: wholeNumber(p.get("id"), Number.MAX_SAFE_INTEGER),
  };
}

/**
 * The address to move to before the queue opens, or null when `path` (within the queue: "" or the
 * open registration's id) and `search` can be shown as they are. An address of the earlier form is
 * moved to its place in this one; a filter, page or id that is malformed or out of bounds is
 * dropped, so the server is never asked anything it would refuse. The list's own other members
 * (order, page size) are left to it.
 */
export function queueRedirect(path: string, search: string): string | null {
  const p = new URLSearchParams(search);
  if ([...p.keys()].some((k) => earlierMembers.has(k))) return queueAddress(readEarlierPlace(p));
  let changed = false;
  const rawFilter = p.get("filter");
  if (rawFilter !== null) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(rawFilter);
    } catch {
      // dropped below
    }
    const given =
      parsed && typeof parsed === "object" && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    const clean = filterValues(cleanFilter(given));
    const asGiven =
      Object.keys(given).length === Object.keys(clean).length &&
      Object.entries(clean).every(([k, v]) => given[k] === v);
    if (!asGiven) {
      p.set("filter", JSON.stringify(clean));
      changed = true;
    }
  }
  const page = p.get("page");
  if (page !== null && wholeNumber(page, MAX_PAGE) === null) {
    p.delete("page");
    changed = true;
  }
  const id = path === "" ? null : wholeNumber(path, Number.MAX_SAFE_INTEGER);
  if (path !== "" && id === null) changed = true;
  return changed ? queuePath(id, p) : null;
}
