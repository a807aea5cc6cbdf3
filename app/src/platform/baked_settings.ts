// Metro picks baked_settings.native.ts or baked_settings.web.ts; this file only
// gives the type checker one module to resolve.
export { bakedSettings } from "./baked_settings.native";
