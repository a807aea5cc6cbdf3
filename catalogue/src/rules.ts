// The field rules of a product registration that the app checks as the user types and
// the server checks again on arrival: one place, so the two never disagree. Lengths count
// UTF-16 code units (a string's length), the same in both.
//
// Every module of this package is TypeScript read as it stands, by Metro, jest and the server's tsx
// alike, and imports nothing, so it reads the same under each resolver. Each is an entry point of its
// own (package.json `exports`), so that importing the rules or the cover never pulls in the lists.

/** A serial must end in a digit, a Latin letter, "/" or "-". */
export const SERIAL_PATTERN = /[0-9A-Za-z/-]$/;
/** The longest serial, in UTF-16 code units. */
export const SERIAL_MAX = 40;
/** The longest model code or name. */
export const MODEL_MAX = 40;
/** The longest shop name. */
export const SHOP_MAX = 40;

/** Whether a serial ends as a label's serial does (it says nothing of its length). */
export const serialEndsWell = (serial: string): boolean => SERIAL_PATTERN.test(serial);
