import type { NotificationItem } from '@/models/NotificationItem';
import { getPreferences } from '@/platform/preferences';
import { AnswerShapeError } from '@/utils/bodyText';

/** The newest notification id the customer has seen; the header counts from it. */
export const idViewNotificationKey = 'id_view_notification';

function readInteger(id: string): bigint {
  // Ids are decimal whole numbers of any length; compared exactly, not as floats.
  if (!/^[+-]?\d+$/.test(id)) throw new AnswerShapeError(`The id "${id}" is not a whole number`);
  return BigInt(id);
}

/**
 * The id to remember for a loaded list: the first item's, or the second's when that
 * one is greater. Only the first two are compared, whatever the list's length.
 */
export function seenNotificationId(items: readonly NotificationItem[]): string | undefined {
  const [first, second] = items;
  if (first === undefined) return undefined;
  if (second === undefined) return first.id;
  return readInteger(second.id) > readInteger(first.id) ? second.id : first.id;
}

/** Remembers the seen id of a non-empty list; the save runs in the background. */
export async function recordSeenNotification(items: readonly NotificationItem[]): Promise<void> {
  const id = seenNotificationId(items);
  if (id === undefined) return;
  void (await getPreferences()).setString(idViewNotificationKey, id);
}
