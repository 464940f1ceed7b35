import type { BarcodeScanningResult, BarcodeType } from 'expo-camera';

import type { DetectionReport } from './scannerController';

/** Every format the scanner can read: product bar codes are checked like QR codes. */
export const allBarcodeTypes: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

export const scannerSettings = { barcodeTypes: allBarcodeTypes };

/**
 * The code's own text. Android's reader hands it over as `raw` and puts its display text in
 * `data`, which differs for structured codes (Wi-Fi, contact, GS1); elsewhere `data` is the text.
 */
export function detectionReportOf(result: BarcodeScanningResult): DetectionReport {
  return { barcodes: [{ rawValue: result.raw ?? result.data ?? null }] };
}
