// Metro picks package_info.native.ts or package_info.web.ts; this file only
// gives the type checker one module to resolve.
export { getPackageInfo, type PackageInfo } from "./package_info.native";
