// Metro picks connectivity.native.ts or connectivity.web.ts; this file only
// gives the type checker one module to resolve.
export { onReconnect } from "./connectivity.native";
