import type { NotificationItem } from '@/models/NotificationItem';
import type { ScreenContext } from '@/navigation/ScreenContext';

import { ApiUtils } from './ApiUtils';
import { readJsonObject } from './bodyText';
import { Endpoints } from './endpoints';
import type { ErrorCode } from './errorCodes';
import { showFailure } from './failure';

export type WalkOutcome<R> =
  /** Every item had its answer. */
  | { kind: 'finished'; results: R[] }
  /** An item failed; its dialog is shown and later items were not asked for. */
  | { kind: 'failed'; results: R[] }
  /** The screen went away; nothing more is shown for it. */
  | { kind: 'stopped'; results: R[] };

export interface PictureWalk<R> {
  context: ScreenContext;
  items: readonly NotificationItem[];
  errorCode: ErrorCode;
  /** What one answer's picture member becomes (null when the item has none); may throw. */
  convert(imageObject: unknown): R;
  /** Called after each handled answer, with that item's result. */
  onResult?(result: R, index: number): void;
}

/** The picture member of an image answer; null when the item has none. */
async function fetchImageObject(context: ScreenContext, id: string): Promise<unknown> {
  const answer = await ApiUtils.methodGet(context, Endpoints.notificationImage(id));
  return readJsonObject(answer).data ?? null;
}

/**
 * Fetches one picture per item, in list order, strictly one request at a time. A
 * failure ends the walk at that item with one dialog; a screen that is gone ends it
 * at the next answer without one.
 */
export async function walkPictures<R>(walk: PictureWalk<R>): Promise<WalkOutcome<R>> {
  const { context, items, errorCode, convert, onResult } = walk;
  const results: R[] = [];
  for (const [index, item] of items.entries()) {
    if (!context.mounted) return { kind: 'stopped', results };
    let result: R;
    try {
      const imageObject = await fetchImageObject(context, item.id);
      if (!context.mounted) return { kind: 'stopped', results };
      result = convert(imageObject);
    } catch (error) {
      if (!context.mounted) return { kind: 'stopped', results };
      showFailure(context, error, errorCode);
      return { kind: 'failed', results };
    }
    results.push(result);
    onResult?.(result, index);
  }
  return { kind: 'finished', results };
}
