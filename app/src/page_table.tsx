import { laterScreens } from "./later_screens";
import { pageTable } from "./screens";

/** Phones and tests hold every screen from the start. */
export const pages = pageTable((name) => laterScreens[name]);
