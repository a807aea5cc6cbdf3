// Metro picks safe_area.native.ts or safe_area.web.ts; this file only
// gives the type checker one module to resolve.
export { initialSafeAreaMetrics } from "./safe_area.native";
