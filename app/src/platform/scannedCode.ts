import type { BarcodeScanningResult, BarcodeType } from 'expo-camera';

import type { DetectionReport } from './scannerController';

/** Every format the scanner can read; retail bar codes are read only to say they are no check. */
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

/** The shop's product numbers (EAN, UPC): every pack carries one, genuine or not. */
const retailBarcodeTypes: readonly string[] = ['ean13', 'ean8', 'upc_a', 'upc_e'] satisfies BarcodeType[];

export function isRetailBarcode(format: string | null): boolean {
  return format !== null && retailBarcodeTypes.includes(format);
}

/**
 * The code's own text. Android's reader hands it over as `raw` and puts its display text in
 * `data`, which differs for structured codes (Wi-Fi, contact, GS1); elsewhere `data` is the text.
 */
export function detectionReportOf(result: BarcodeScanningResult): DetectionReport {
  return { barcodes: [{ rawValue: result.raw ?? result.data ?? null, format: result.type ?? null }] };
}
