// Metro picks location.native.ts or location.web.ts; this file only gives the type checker
// one module to resolve.
export { currentPosition } from "./location.native";
