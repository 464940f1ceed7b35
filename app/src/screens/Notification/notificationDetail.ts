/*
 * Loads one notification for its detail page and handles no failure itself, so a rejected request
 * reaches the caller.
 */
import type { NotificationItem } from '@/models/NotificationItem';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { ApiUtils } from '@/utils/ApiUtils';
import { readJsonObject, requireObject, requireString } from '@/utils/bodyText';
import { Endpoints } from '@/utils/endpoints';
import { withTexts } from '@/utils/notificationConversions';

/** One item in full, from the detail answer's "data" object. */
export async function fetchNotificationDetail(context: ScreenContext, id: string): Promise<NotificationItem> {
  const answer = await ApiUtils.methodGet(context, Endpoints.notificationDetail(id));
  const data = requireObject(readJsonObject(answer).data, 'The detail answer\'s "data"');
  // The id is the caller's, not one read from the answer, and the time is read before the other
  // texts.
  return withTexts(data, id, requireString(data, 'time'));
}
