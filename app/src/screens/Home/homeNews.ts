import type { NotificationItem } from '@/models/NotificationItem';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { ApiUtils } from '@/utils/ApiUtils';
import { readJsonObject, requireArray, type JsonObject } from '@/utils/bodyText';
import { CommonUtils } from '@/utils/CommonUtils';
import { notificationListPath } from '@/utils/endpoints';
import { ErrorCodes } from '@/utils/errorCodes';
import { runBackendOperation } from '@/utils/failure';
import { walkPictures } from '@/utils/imageWalk';

/** The home tab shows only the first news items of the list. */
export const homeNewsCount = 5;

function nonEmptyObject(value: unknown): JsonObject | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return Object.keys(value).length > 0 ? (value as JsonObject) : undefined;
}

/** The first items of the untyped list; none after a failure. */
export async function loadListNotification(context: ScreenContext): Promise<NotificationItem[]> {
  const result = await runBackendOperation(context, ErrorCodes.homeListLoad, async () => {
    const answer = await ApiUtils.methodGet(context, notificationListPath());
    const list = requireArray(readJsonObject(answer), 'data');
    return CommonUtils.convertToNotificationItemList(list).slice(0, homeNewsCount);
  });
  return result.ok ? result.value : [];
}

/**
 * Every item's picture object, attached only once the whole walk has finished; after a
 * failure no item gets one. Undefined when the screen went away.
 */
export async function loadImage(
  context: ScreenContext,
  items: readonly NotificationItem[],
): Promise<NotificationItem[] | undefined> {
  const outcome = await walkPictures({
    context,
    items,
    errorCode: ErrorCodes.homeImages,
    convert: nonEmptyObject,
  });
  if (outcome.kind !== 'finished') return undefined;
  return items.map((item, index) => {
    const image = outcome.results[index];
    return image === undefined ? item : { ...item, image };
  });
}
