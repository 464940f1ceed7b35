/**
 * Makes the barcode reader ready before the first scan; safe to call again. Null when it is
 * ready now, else a promise that settles once it is (rejected when the reader could not load).
 */
export type PrepareBarcodeReader = () => Promise<void> | null;
