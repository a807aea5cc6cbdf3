/** What one scan call asks of the camera scanner. */
export interface ScanOptions {
  lineColor: string;
  cancelText: string;
  showFlash: boolean;
  continuous: boolean;
  /** 0: QR codes. */
  mode: number;
}

/** What differs between the phones and the web build. */
export interface ScannerPlatform {
  /** Whether to offer the flash toggle. */
  hasTorch: boolean;
  /** Readies the decoder before the camera opens. */
  prepare(): Promise<void>;
}
