import type { ScreenContext } from '@/navigation/ScreenContext';
import { getPreferences } from '@/platform/preferences';
import { idViewNotificationKey } from '@/screens/Notification/seenNotification';
import { ApiUtils } from '@/utils/ApiUtils';
import { readJsonObject, requireInteger } from '@/utils/bodyText';
import { Endpoints } from '@/utils/endpoints';
import { isConnectionFailure, showConnectionFailedDialog } from '@/utils/failure';

/** The badge's period; the app's only repeating work. */
export const unreadCountPeriodMs = 60_000;

/** How many notifications are newer than the newest one seen ("0": none seen yet). */
async function fetchUnreadCount(context: ScreenContext): Promise<number> {
  const seenId = (await getPreferences()).getString(idViewNotificationKey) ?? '0';
  const answer = await ApiUtils.methodGet(context, Endpoints.notificationCountMore(seenId));
  return requireInteger(readJsonObject(answer), 'data');
}

/**
 * loadCountNotification. Only a failed connection is told, every time it happens; any
 * other failure keeps the previous number without a word. The count has no error code.
 */
export async function loadCountNotification(
  context: ScreenContext,
  show: (count: number) => void,
): Promise<void> {
  try {
    const count = await fetchUnreadCount(context);
    if (context.mounted) show(count);
  } catch (error) {
    if (isConnectionFailure(error)) showConnectionFailedDialog(context);
  }
}
