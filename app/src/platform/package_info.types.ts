/**
 * Shape that both builds' getPackageInfo resolves to, build number kept as text.
 */
export interface PackageInfo {
  version: string;
  buildNumber: string;
}
