/** Reading a QR code from a gallery photo. */
export const galleryScan = {};
