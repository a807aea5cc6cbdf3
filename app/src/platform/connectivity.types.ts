/** Calls `back` each time the device's connection returns; the result stops listening. */
export type OnReconnect = (back: () => void) => () => void;
