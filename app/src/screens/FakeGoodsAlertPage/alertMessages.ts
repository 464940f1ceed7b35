/** "1": a scanned or photographed QR code failed; "2": a scratch-off code failed; "3": no QR code in the photo. */
export type AlertKind = '1' | '2' | '3';

export const alertMessages: Readonly<Record<AlertKind, string>> = {
  '1': 'Cảnh báo !!! QR này không phải do KALDO cung cấp hoặc không thể xác minh nguồn gốc!',
  '2': 'Cảnh báo !!! MÃ PHỦ CÀO này không phải do KALDO cung cấp hoặc không thể xác minh nguồn gốc!',
  '3': 'Mã QR trong ảnh bị mờ hoặc nhỏ hơn khung hình quy định. Quý khách chụp gần hơn hoặc nét hơn. Trân trọng cảm ơn!',
};

/** Exact comparison of the kind; any other kind has no message. */
export function alertMessageFor(kind: string): string {
  if (kind === '1' || kind === '2' || kind === '3') return alertMessages[kind];
  return '';
}
