/** Phones and tests hold every screen from the start. */
export { pages } from "../start/later_screens";
