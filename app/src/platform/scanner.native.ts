/*
 * Phones offer the flash toggle and need no decoder set-up.
 */
import type { ScannerPlatform } from "./scanner.types";

export const scannerPlatform = {
  hasTorch: true,
  prepare: async () => undefined,
} satisfies ScannerPlatform;
