const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function parseDay(text: string): { y: number; m: number; d: number } | null {
  const match = ISO_DAY.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return null;
  return { y, m, d };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function dayToDisplay(day: string | null): string | null {
  const p = day ? parseDay(day) : null;
  return p ? `${pad(p.d)}/${pad(p.m)}/${pad(p.y, 4)}` : null;
}

export function instantToDisplay(iso: string, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  })
    .formatToParts(new Date(iso))
    .reduce<Record<string, string>>((acc, p) => ({ ...acc, [p.type]: p.value }), {});
  return `${parts.day}/${parts.month}/${parts.year}`;
}

export function todayIn(timeZone: string, now: number): string {
  const [d, m, y] = instantToDisplay(new Date(now).toISOString(), timeZone).split('/');
  return `${y}-${m}-${d}`;
}

// Calendar months; a day past the end of the target month falls back to its last day (31 Jan + 1 = 28/29 Feb).
export function addMonths(day: string, months: number): string {
  const p = parseDay(day);
  if (!p) throw new Error(`not a date: ${day}`);
  const total = p.y * 12 + (p.m - 1) + months;
  const y = Math.floor(total / 12);
  const m = (total % 12) + 1;
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${pad(y, 4)}-${pad(m)}-${pad(Math.min(p.d, last))}`;
}
