// Metro picks kept_store.native.ts or kept_store.web.ts; this file only
// gives the type checker one module to resolve.
export { keptStore } from "./kept_store.native";
