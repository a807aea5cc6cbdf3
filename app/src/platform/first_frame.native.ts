import type { DrawnScreen } from "./first_frame.types";

/** Phones have no first frame of the page to take over from. */
export function firstFrameDone(_route: string | undefined, _screen?: DrawnScreen): void {}
