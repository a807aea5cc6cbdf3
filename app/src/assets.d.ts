declare module "*.png" {
  const asset: number;
  export default asset;
}
declare module "*.webp" {
  const asset: number;
  export default asset;
}
declare module "*.jpg" {
  const asset: number;
  export default asset;
}

// Metro's registry of bundled files, whose entries give a file's served location.
declare module "@react-native/assets-registry/registry" {
  export function getAssetByID(
    id: number,
  ): { httpServerLocation: string; name: string; type: string } | undefined;
}

// The QR encoder of the `qrcode` package alone, without its renderers (canvas, files, terminal).
declare module "qrcode/lib/core/qrcode" {
  export function create(
    text: string,
    options?: { errorCorrectionLevel?: "L" | "M" | "Q" | "H" },
  ): { modules: { size: number; get(row: number, col: number): number | boolean } };
}
