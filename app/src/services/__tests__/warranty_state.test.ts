/*
 * Checks how a status number and a day/month/year text combine into a warranty state, and how
 * strictly that text is parsed. The current time is passed in, so results do not depend on the day
 * the tests run.
 */
import { parseDayMonthYear, warrantyState } from "../warranty_state";

/**
 * Months count from 0, hence the + 1.
 */
const dmy = (d: Date) =>
  `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}/${d.getFullYear()}`;

describe("warrantyState", () => {
  const now = new Date(2026, 11, 19, 14, 30);
  const today = dmy(now);
  const tomorrow = dmy(new Date(2026, 11, 20));
  const yesterday = dmy(new Date(2026, 11, 18));

  // Numeric 0 and 2 settle the state before the date is looked at, so even "rubbish" gives
  // "awaiting"; the other rows depend on the date.
  it.each([
    [0, tomorrow, "awaiting"],
    [0, "rubbish", "awaiting"],
    [2, tomorrow, "notCovered"],
    [1, today, "expired"],
    [1, tomorrow, "inWarranty"],
    [1, yesterday, "expired"],
    [3, tomorrow, "inWarranty"],
    // Only the number counts: a text "0" is decided by the date.
    ["0", tomorrow, "inWarranty"],
    [null, today, "expired"],
    [1, "2026-12-20", "unknown"],
    [1, "31/02/2027", "unknown"],
    [1, null, "unknown"],
    [1, undefined, "unknown"],
    [1, 20122026, "unknown"],
  ])("status %p, expiry %p: %s", (status, warrantyexpire, expected) => {
    expect(warrantyState({ status, warrantyexpire }, now)).toBe(expected);
  });

  it("turns at local midnight of the expiry day", () => {
    const expiry = { status: 1, warrantyexpire: tomorrow };
    expect(warrantyState(expiry, new Date(2026, 11, 19, 23, 59, 59, 999))).toBe("inWarranty");
    expect(warrantyState(expiry, new Date(2026, 11, 20, 0, 0, 0, 0))).toBe("expired");
  });
});

describe("parseDayMonthYear", () => {
  // The Date constructor would roll 29/02/2027 over to 1 March; the parser must return null
  // instead.
  it.each([
    ["05/01/2027", new Date(2027, 0, 5)],
    ["5/1/2027", new Date(2027, 0, 5)],
    ["29/02/2028", new Date(2028, 1, 29)],
    ["29/02/2027", null],
    ["00/01/2027", null],
    ["05/13/2027", null],
    [" 05/01/2027", null],
    ["05/01/27", null],
  ])("%p", (text, expected) => {
    expect(parseDayMonthYear(text)).toEqual(expected);
  });
});
