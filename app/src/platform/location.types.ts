/** Where the phone is, as far as a list of nearby places needs it. */
export interface Position {
  lat: number;
  lng: number;
}

/** The phone's position when the user lets the app have it; null when refused or unknown. */
export type CurrentPosition = () => Promise<Position | null>;
