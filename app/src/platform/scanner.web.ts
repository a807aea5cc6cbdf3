import { setZXingModuleOverrides } from "barcode-detector";
import type { ScannerPlatform } from "./scanner.types";

let prepared = false;

// The decoder would otherwise fetch its .wasm from a public CDN at run time;
// we serve the copy in public/ from our own origin.
function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) =>
      file.endsWith(".wasm") ? new URL(`/${file}`, globalThis.location.href).href : prefix + file,
  });
}

export const scannerPlatform = {
  // Browsers give no dependable way to light a flash.
  hasTorch: false,
  prepare: async () => prepareDecoder(),
} satisfies ScannerPlatform;
