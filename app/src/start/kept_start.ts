// Metro picks kept_start.native.ts or kept_start.web.ts; this file only
// gives the type checker one module to resolve.
export { startKeptSync } from "./kept_start.native";
