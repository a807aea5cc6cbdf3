// Metro picks orientation.native.ts or orientation.web.ts; this file only
// gives the type checker one module to resolve.
export { lockPortrait } from "./orientation.native";
