// Metro picks offline_start.native.ts or offline_start.web.ts; this file only gives the type
// checker one module to resolve.
export { startOfflineSupport } from "./offline_start.native";
