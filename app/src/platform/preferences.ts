// Metro picks preferences.native.ts or preferences.web.ts; this file only
// gives the type checker one module to resolve.
export { Preferences } from "./preferences.native";
