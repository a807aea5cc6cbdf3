import { renderValue } from "./render";

/** Where a product stands with its warranty; "unknown" when its data cannot tell. */
export type WarrantyState = "awaiting" | "notCovered" | "inWarranty" | "expired" | "unknown";

const DMY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;

/** A "dd/MM/yyyy" text as local midnight of that day; null when it is not a calendar date. */
export function parseDayMonthYear(text: string): Date | null {
  const m = DMY.exec(text);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}

/**
 * Status 0 awaits approval and 2 is not covered, whatever the dates; any
 * other status is in warranty until the first moment of the expiry day.
 */
export function warrantyState(
  product: { status?: unknown; warrantyexpire?: unknown },
  now: Date = new Date(),
): WarrantyState {
  if (product.status === 0) return "awaiting";
  if (product.status === 2) return "notCovered";
  if (product.warrantyexpire === undefined || product.warrantyexpire === null) return "unknown";
  const expiry = parseDayMonthYear(renderValue(product.warrantyexpire));
  if (!expiry) return "unknown";
  return now.getTime() < expiry.getTime() ? "inWarranty" : "expired";
}
