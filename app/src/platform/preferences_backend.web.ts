import type { PreferencesBackend } from "./preferences.types";

// The browser's store is localStorage, which is what the phones' store library wraps on the
// web: the same names, so values written by an earlier build stay readable. Used directly,
// it keeps that library and its helpers out of the start-up download.
const storage = () => window.localStorage;

export const preferencesBackend: PreferencesBackend = {
  names: () => Array.from({ length: storage().length }, (_, i) => storage().key(i) ?? ""),
  read: (names) => names.map((name) => [name, storage().getItem(name)] as const),
  write: (name, value) => storage().setItem(name, value),
  remove: (names) => names.forEach((name) => storage().removeItem(name)),
};
