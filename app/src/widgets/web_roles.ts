// Roles and names that the browser build's readers need and React Native's prop types do not
// list. The phones' views take none of these and ignore them.

/** The accessible name of a `Modal`, which the browser build draws as a dialog. */
export function dialogName(name: string): object {
  return { "aria-label": name };
}

/** A list of choices (its rows are `role="option"`), named for the field it fills. */
export function listbox(name: string): object {
  return { role: "listbox", "aria-label": name };
}
