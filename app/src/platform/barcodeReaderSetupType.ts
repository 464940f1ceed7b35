/** Makes the barcode reader ready before the first scan; safe to call again. */
export type PrepareBarcodeReader = () => void;
