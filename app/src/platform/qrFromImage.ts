import { scanFromURLAsync } from 'expo-camera';

import { prepareBarcodeReader } from './barcodeReaderSetup';

/** The text of the first QR code found in the image file, or null when none is read. */
export async function readQrFromImage(uri: string): Promise<string | null> {
  await prepareBarcodeReader();
  const [first] = await scanFromURLAsync(uri, ['qr']);
  return first?.data ?? null;
}
