/*
 * Describes the tab bar as data: tabItems lists the items in display order, each tying a route to
 * a label and an icon name, and two indexes point into that list.
 */
import type { TabParams } from '@/navigation/routes';

export type TabIconName = 'home' | 'bar-chart' | 'qr-code' | 'card-giftcard' | 'supervised-user-circle';

export interface TabItem {
  route: keyof TabParams;
  label: string;
  icon: TabIconName;
}

/**
 * Both indexes are positions in tabItems, so reordering the list means changing them too.
 */
export const scanTabIndex = 2;
export const homeTabIndex = 0;

/** Left to right. The middle item never shows its page: it opens the scanner. */
export const tabItems: readonly TabItem[] = [
  { route: 'HomeTab', label: 'Home', icon: 'home' },
  { route: 'HistoryTab', label: 'Lịch sử quét', icon: 'bar-chart' },
  { route: 'ScanTab', label: 'Quét QR', icon: 'qr-code' },
  { route: 'PromotionsTab', label: 'Ưu đãi', icon: 'card-giftcard' },
  { route: 'AccountTab', label: 'Tài khoản', icon: 'supervised-user-circle' },
];
