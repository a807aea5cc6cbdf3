// Phones have everything at start: kept registrations start sending at once.
export { startKeptSync } from "../services/kept";
