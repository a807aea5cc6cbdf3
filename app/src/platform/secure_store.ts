// Metro picks secure_store.native.ts or secure_store.web.ts; this file only
// gives the type checker one module to resolve.
export { secureStore } from "./secure_store.native";
