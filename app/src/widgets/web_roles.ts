// Roles and names that the browser build's readers need and React Native's prop types do not
// list. The phones' views take none of these and ignore them.
//
// A control's name follows what it shows (a card its texts, a drop-down or date button its label and
// the value shown); icon glyphs and decorative pictures are hidden from readers; every progress
// indicator is named, but the one inside a button, which is hidden since the button is marked busy.

/** The accessible name of a `Modal`, which the browser build draws as a dialog. */
export function dialogName(name: string): object {
  return { "aria-label": name };
}

/** A list of choices (its rows are `role="option"`), named for the field it fills. */
export function listbox(name: string): object {
  return { role: "listbox", "aria-label": name };
}
