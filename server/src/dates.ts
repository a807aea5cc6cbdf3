const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function parseDay(text: string): { y: number; m: number; d: number } | null {
  const match = ISO_DAY.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over, so 2023-02-30 comes back as 2 March and fails the
  // comparison. Years 0000 to 0099 fail too, because Date.UTC maps them to 1900 to 1999.
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return null;
  return { y, m, d };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

const WRITTEN_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

// A day as staff type it: "YYYY-MM-DD" (the console's date field) or "DD/MM/YYYY" as the app writes
// dates (one-digit day and month too). The day as "YYYY-MM-DD", or null when it is no real day.
export function readDay(text: string): string | null {
  const t = text.trim();
  const written = WRITTEN_DAY.exec(t);
  const iso = written ? `${written[3]}-${pad(Number(written[2]))}-${pad(Number(written[1]))}` : t;
  return parseDay(iso) ? iso : null;
}

export function dayToDisplay(day: string | null): string | null {
  const p = day ? parseDay(day) : null;
  return p ? `${pad(p.d)}/${pad(p.m)}/${pad(p.y, 4)}` : null;
}

// Building a formatter costs far more than using one, and the product list formats a date per row.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function instantToDisplay(iso: string, timeZone: string): string {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' });
    formatters.set(timeZone, f);
  }
  let day = '';
  let month = '';
  let year = '';
  for (const p of f.formatToParts(new Date(iso))) {
    if (p.type === 'day') day = p.value;
    else if (p.type === 'month') month = p.value;
    else if (p.type === 'year') year = p.value;
  }
  return `${day}/${month}/${year}`;
}

export function todayIn(timeZone: string, now: number): string {
  const [d, m, y] = instantToDisplay(new Date(now).toISOString(), timeZone).split('/');
  return `${y}-${m}-${d}`;
}

// Calendar months; a day past the end of the target month falls back to its last day (31 Jan + 1 = 28/29 Feb).
export function addMonths(day: string, months: number): string {
  const p = parseDay(day);
  if (!p) throw new Error(`not a date: ${day}`);
  // Months are counted from year 0: 2024-01-31 plus 1 gives 24289, hence year 2024, month 2.
  const total = p.y * 12 + (p.m - 1) + months;
  const y = Math.floor(total / 12);
  const m = (total % 12) + 1;
  // Day 0 of the following month is the last day of month m.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${pad(y, 4)}-${pad(m)}-${pad(Math.min(p.d, last))}`;
}

export function addDays(day: string, days: number): string {
  const p = parseDay(day);
  if (!p) throw new Error(`not a date: ${day}`);
  // Date.UTC carries overflow, so 31 January plus 1 becomes 1 February; negative days go
  // backwards.
  const d = new Date(Date.UTC(p.y, p.m - 1, p.d + days));
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}
