import type { PrepareBarcodeReader } from './barcodeReaderSetupType';

/** On the phone the system's own reader is used: nothing to prepare. */
export const prepareBarcodeReader = (() => null) satisfies PrepareBarcodeReader;
