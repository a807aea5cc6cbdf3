import type { ScannerPlatform } from "./scanner.types";

let prepared: Promise<void> | undefined;

// The decoder would otherwise fetch its .wasm from a public CDN at run time;
// we serve the copy in public/ from our own origin (replace that copy whenever
// zxing-wasm is upgraded: the decoder expects its own build). Imported on first use, as
// the camera module does: a static import beside its dynamic one would put the
// decoder in the code every start loads.
function prepareDecoder(): Promise<void> {
  prepared ??= import("barcode-detector").then(({ setZXingModuleOverrides }) => {
    setZXingModuleOverrides({
      locateFile: (file: string, prefix: string) =>
        file.endsWith(".wasm") ? new URL(`/${file}`, globalThis.location.href).href : prefix + file,
    });
  });
  // A failed download is tried again on the next scan.
  prepared.catch(() => (prepared = undefined));
  return prepared;
}

export const scannerPlatform = {
  // Browsers give no dependable way to light a flash.
  hasTorch: false,
  prepare: prepareDecoder,
} satisfies ScannerPlatform;
