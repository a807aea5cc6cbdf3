/** What became of a text handed on: shared, copied for the user to paste, or neither. */
export type ShareOutcome = "shared" | "copied" | "none";
