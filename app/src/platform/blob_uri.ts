// Metro picks blob_uri.native.ts or blob_uri.web.ts; this file only
// gives the type checker one module to resolve.
export { displayUri, releaseUri } from "./blob_uri.native";
