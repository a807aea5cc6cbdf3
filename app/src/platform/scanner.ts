// Metro picks scanner.native.ts or scanner.web.ts; this file only gives the
// type checker one module to resolve.
export { scannerPlatform } from "./scanner.native";
