import { passwordFaults, type PasswordFault } from "catalogue/passwords";

/** Field checks for forms. Each returns its message when the value fails, else null. */
export type Values = Record<string, unknown>;
export type Check = (value: unknown, values: Values) => string | null;

export const defaultMessages = {
  required: "This field cannot be empty.",
  numeric: "Value must be numeric.",
  email: "This field requires a valid email address.",
};

const text = (value: unknown): string =>
  value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);

export const required =
  (message: string = defaultMessages.required): Check =>
  (value) =>
    value === null || value === undefined || text(value).trim() === "" ? message : null;

/** Fewer than n UTF-16 units fails; a missing value counts as none. */
export const minLength =
  (n: number, message = `Value must have a length greater than or equal to ${n}`): Check =>
  (value) =>
    text(value).length < n ? message : null;

export const maxLength =
  (n: number, message = `Value must have a length less than or equal to ${n}`): Check =>
  (value) =>
    text(value).length > n ? message : null;

const INT = /^[+-]?\d+$/;
const HEX = /^[+-]?0x[0-9a-f]+$/i;
const DOUBLE = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const SPECIAL = /^([+-]?Infinity|NaN)$/;

/** Reads a number the way the platform's number parser does: surrounding space ignored. */
export function parseNumber(input: string): number | null {
  const t = input.trim();
  if (INT.test(t) || DOUBLE.test(t)) return Number(t);
  if (HEX.test(t)) return t.startsWith("-") ? -Number(t.slice(1)) : Number(t.replace(/^\+/, ""));
  if (SPECIAL.test(t)) return Number(t);
  return null;
}

export const numeric =
  (message: string = defaultMessages.numeric): Check =>
  (value) =>
    typeof value === "number" ? null : parseNumber(text(value)) === null ? message : null;

const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/** A well-formed address once trimmed; an empty field passes. */
export const email =
  (message: string = defaultMessages.email): Check =>
  (value) => {
    const t = text(value).trim();
    return t === "" || EMAIL.test(t) ? null : message;
  };

/** Fails unless the pattern matches somewhere in the text. */
export const pattern =
  (re: RegExp, message: string): Check =>
  (value) => {
    const t = text(value);
    return new RegExp(re.source, re.flags.replace("g", "")).test(t) ? null : message;
  };

const LETTERS = /^[A-Za-z\u0E01-\u0E4F\s]*$/;

/** Latin letters, Thai characters U+0E01 to U+0E4F and white space only. */
export const lettersOnly =
  (message: string): Check =>
  (value) =>
    LETTERS.test(text(value)) ? null : message;

/** Equal to the current text of another field. */
export const sameAs =
  (field: string, message: string): Check =>
  (value, values) =>
    text(value) === text(values[field]) ? null : message;

/** The first failing check's message, or null. */
export function firstFailure(
  checks: readonly Check[],
  value: unknown,
  values: Values,
): string | null {
  for (const check of checks) {
    const failure = check(value, values);
    if (failure !== null) return failure;
  }
  return null;
}

/**
 * The server's password rule (catalogue/passwords), so that a password the form lets through
 * is never refused by the server: the message of its first fault.
 */
export const passwordRule =
  (messages: Record<PasswordFault, string>): Check =>
  (value) => {
    const fault = passwordFaults(text(value))[0];
    return fault ? messages[fault] : null;
  };
