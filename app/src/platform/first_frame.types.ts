/** The app's own drawing of the first screen, which sign-in's first frame hands over to. */
export interface DrawnScreen {
  /** The screen's element, once drawn. */
  element(): Element | null;
  /** Whether the screen is still the one shown, with no navigation away from it waiting. */
  onTop(): boolean;
  /** Where a line about what could not be handed over goes. */
  log(line: string): void;
}
