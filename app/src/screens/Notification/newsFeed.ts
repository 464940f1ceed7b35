import { createElement, useEffect, useReducer, useRef, type ReactElement } from 'react';

import type { NotificationItem } from '@/models/NotificationItem';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { useScreenContext } from '@/navigation/useScreenContext';
import { ApiUtils } from '@/utils/ApiUtils';
import { readJsonObject, requireArray } from '@/utils/bodyText';
import { CommonUtils } from '@/utils/CommonUtils';
import { notificationListPath } from '@/utils/endpoints';
import type { ErrorCode } from '@/utils/errorCodes';
import { runBackendOperation } from '@/utils/failure';
import { walkPictures } from '@/utils/imageWalk';

import { EmptyPicture } from './EmptyPicture';

export interface NewsFeedOptions {
  type: '1' | '2';
  listErrorCode: ErrorCode;
  imageErrorCode: ErrorCode;
  /** Runs once the list is shown; a failure here is the list load's failure. */
  afterListShown?(items: readonly NotificationItem[]): Promise<void>;
}

export interface NewsFeedState {
  notifications: NotificationItem[];
  /** One entry per handled picture answer, in item order. */
  imageWidgets: ReactElement[];
  listSettled: boolean;
  walkSettled: boolean;
}

type Action =
  | { kind: 'listed'; notifications: NotificationItem[] }
  | { kind: 'listSettled' }
  | { kind: 'picture'; widget: ReactElement }
  | { kind: 'walkSettled' };

const initialState: NewsFeedState = {
  notifications: [],
  imageWidgets: [],
  listSettled: false,
  walkSettled: false,
};

function reduce(state: NewsFeedState, action: Action): NewsFeedState {
  switch (action.kind) {
    case 'listed':
      return { ...state, notifications: action.notifications };
    case 'listSettled':
      return { ...state, listSettled: true };
    case 'picture':
      return { ...state, imageWidgets: [...state.imageWidgets, action.widget] };
    case 'walkSettled':
      return { ...state, walkSettled: true };
  }
}

export type FeedView = 'loading' | 'empty' | 'rows';

/**
 * The spinner stays only while the list, and then its first picture, are on the way;
 * an empty or failed list says so instead of spinning for ever.
 */
export function feedView(state: NewsFeedState): FeedView {
  if (!state.listSettled) return 'loading';
  if (state.notifications.length === 0) return 'empty';
  if (state.imageWidgets.length === 0 && !state.walkSettled) return 'loading';
  return 'rows';
}

function pictureEntry(imageObject: unknown): ReactElement {
  return imageObject === null
    ? createElement(EmptyPicture)
    : CommonUtils.convertImageStringToWidget(imageObject);
}

async function loadFeed(
  context: ScreenContext,
  options: NewsFeedOptions,
  dispatch: (action: Action) => void,
) {
  let items: NotificationItem[] = [];

  /** The list of the feed's type, shown as soon as it is read; no items after a failure. */
  const loadListNotification = async (): Promise<void> => {
    await runBackendOperation(context, options.listErrorCode, async () => {
      const answer = await ApiUtils.methodGet(context, notificationListPath(options.type));
      items = CommonUtils.convertToNotificationItemList(requireArray(readJsonObject(answer), 'data'));
      if (!context.mounted) return;
      dispatch({ kind: 'listed', notifications: items });
      await options.afterListShown?.(items);
    });
  };

  /** One picture per item, one request at a time, each shown as it comes. */
  const loadImage = async (): Promise<void> => {
    const outcome = await walkPictures({
      context,
      items,
      errorCode: options.imageErrorCode,
      convert: pictureEntry,
      onResult: (widget) => dispatch({ kind: 'picture', widget }),
    });
    if (outcome.kind !== 'stopped') dispatch({ kind: 'walkSettled' });
  };

  await loadListNotification();
  if (!context.mounted) return;
  dispatch({ kind: 'listSettled' });
  await loadImage();
}

/** A list screen's items and pictures, loaded once when the screen is first shown. */
export function useNewsFeed(options: NewsFeedOptions): { state: NewsFeedState; context: ScreenContext } {
  const context = useScreenContext();
  const [state, dispatch] = useReducer(reduce, initialState);
  const started = useRef(false);
  const optionsRef = useRef(options);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadFeed(context, optionsRef.current, dispatch);
  }, [context]);

  return { state, context };
}
