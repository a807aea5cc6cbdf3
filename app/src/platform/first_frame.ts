// Metro picks first_frame.native.ts or first_frame.web.ts; this file only
// gives the type checker one module to resolve.
export { firstFrameDone } from "./first_frame.native";
export type { DrawnScreen } from "./first_frame.types";
