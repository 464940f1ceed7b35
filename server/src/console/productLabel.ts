import { NOT_OUR_ADDRESS } from '../store/checkTotalsRepository.js';

/** How the figures name the product checks were of, the two kinds of text that are no code included. */
export function productLabel(productId: number, names: ReadonlyMap<number, string>): string {
  if (productId === 0) return 'Mã không do hệ thống phát hành';
  if (productId === NOT_OUR_ADDRESS) return 'Không phải địa chỉ của trang (mã QR khác, chữ bất kỳ)';
  return names.get(productId) ?? `Sản phẩm ${productId} (đã xóa)`;
}
