import { prepareZXingModule } from 'barcode-detector/ponyfill';

import type { PrepareBarcodeReader } from './barcodeReaderSetupType';

let prepared = false;

/**
 * The browser's reader is zxing compiled to wasm. Left alone it fetches the wasm from a
 * public CDN; the app must work offline, so it is pointed at the copy the web build serves.
 */
export const prepareBarcodeReader = (() => {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? '/' + path : prefix + path),
    },
  });
}) satisfies PrepareBarcodeReader;
