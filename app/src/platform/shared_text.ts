// Metro picks shared_text.native.ts or shared_text.web.ts; this file only gives the
// type checker one module to resolve.
export { shareText } from "./shared_text.native";
export type { ShareOutcome } from "./shared_text.types";
