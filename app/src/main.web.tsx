// The web build's entry, Metro's twin of main.tsx: its start-up lives with the rest of the
// start in start/ (start/README.md says how a start goes).
export { appNotificationHandler, main } from "./start/web_main";
