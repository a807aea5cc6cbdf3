// Metro picks saved_file.native.ts or saved_file.web.ts; this file only gives the
// type checker one module to resolve.
export { keepFile } from "./saved_file.native";
