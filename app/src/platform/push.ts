// Metro picks push.native.ts or push.web.ts; this file only gives the type
// checker one module to resolve.
export { push, openNotification, configuredAppId, pushReachesThisDevice } from "./push.native";
