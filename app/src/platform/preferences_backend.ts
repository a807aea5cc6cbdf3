// Metro picks preferences_backend.native.ts or preferences_backend.web.ts; this file only
// gives the type checker one module to resolve.
export { preferencesBackend } from "./preferences_backend.native";
