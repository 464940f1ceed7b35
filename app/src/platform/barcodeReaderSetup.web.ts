import type { PrepareBarcodeReader } from './barcodeReaderSetupType';

let prepared = false;
let preparing: Promise<void> | null = null;

/**
 * The browser's reader is zxing compiled to wasm. Left alone it fetches the wasm from a
 * public CDN; the app must work offline, so it is pointed at the copy the web build serves.
 * The reader is loaded apart from the main bundle, so the scanner screen shows before it;
 * it is the very module the camera's own reader imports, so both share one chunk.
 */
export const prepareBarcodeReader = (() => {
  if (prepared) return null;
  preparing ??= import('barcode-detector').then(
    ({ prepareZXingModule }) => {
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/' + path : prefix + path),
        },
      });
      prepared = true;
    },
    (error: unknown) => {
      // Tried again on the next call.
      preparing = null;
      throw error;
    },
  );
  return preparing;
}) satisfies PrepareBarcodeReader;
