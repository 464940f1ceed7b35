import { pickImageFromGallery } from '@/platform/imagePicker';
import { readQrFromImage } from '@/platform/qrFromImage';

/** Reading a QR code from a gallery photo. */
export const galleryScan = {
  /** The QR code's text in a photo the user picks; empty when cancelled, unreadable or failed. */
  async getImageAndScanQR(): Promise<string> {
    try {
      const path = await pickImageFromGallery();
      if (path === null) return '';
      return (await readQrFromImage(path)) ?? '';
    } catch {
      return '';
    }
  },
};
