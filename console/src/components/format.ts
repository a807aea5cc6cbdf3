const dateTime = new Intl.DateTimeFormat("th-TH", { dateStyle: "medium", timeStyle: "short" });
const dateOnly = new Intl.DateTimeFormat("th-TH", { dateStyle: "medium", timeZone: "UTC" });

/** An ISO instant in the reader's time zone, Thai style; "—" when absent or unreadable. */
export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return "—";
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : dateTime.format(d);
}

/** A calendar day ("YYYY-MM-DD") as written in Thai, never shifted by the time zone. */
export function formatDay(day: string | null | undefined): string {
  if (!day) return "—";
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  return dateOnly.format(new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))));
}

/** How long ago an instant was, in whole minutes, hours or days. */
export function age(iso: string, now: number = Date.now()): string {
  const ms = now - new Date(iso).getTime();
  if (!Number.isFinite(ms) || ms < 0) return "ไม่ถึงนาที";
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return minutes < 1 ? "ไม่ถึงนาที" : `${minutes} นาที`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} ชั่วโมง`;
  return `${Math.floor(hours / 24)} วัน`;
}

/** Today's calendar day in the reader's time zone. */
export function today(now: Date = new Date()): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, "0");
  const d = String(now.getDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/** Years from here on are taken as the Buddhist era (2400 BE is 1857 CE, before any warranty). */
const BE_FROM = 2400;
const BE_OFFSET = 543;

/**
 * A day typed as "วว/ดด/ปปปป": day, month and year, the year in the Buddhist era (2569) or, typed
 * by habit, the Common Era (2026). The day as "YYYY-MM-DD", or null when it is not a real day.
 */
export function parseTypedDay(text: string): string | null {
  const m = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/.exec(text.trim());
  if (!m) return null;
  const d = Number(m[1]);
  const mo = Number(m[2]);
  const typed = Number(m[3]);
  const y = typed >= BE_FROM ? typed - BE_OFFSET : typed;
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, "0")}-${String(mo).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}

/** A "YYYY-MM-DD" day as it is typed: "วว/ดด/ปปปป" in the Buddhist era; "" when absent. */
export function typedDay(day: string | null | undefined): string {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  return m ? `${m[3]}/${m[2]}/${Number(m[1]) + BE_OFFSET}` : "";
}
