/** Phones and tests hold every screen from the start. */
export { pages } from "./later_screens";
