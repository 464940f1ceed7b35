/** @jest-environment ./test/reliability/rejectionWatchEnvironment.js */
import { act, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import type { ReactElement } from 'react';

import type { NotificationItem } from '@/models/NotificationItem';
import { getPreferences } from '@/platform/preferences';
import { loadImage, loadListNotification } from '@/screens/Home/homeNews';
import { loadCountNotification } from '@/screens/Home/unreadCount';
import { NotificationDetailPage } from '@/screens/Notification/NotificationDetailPage';
import { NotificationScreen } from '@/screens/Notification/NotificationScreen';
import { idViewNotificationKey } from '@/screens/Notification/seenNotification';
import { UuDai } from '@/screens/UuDai/UuDai';
import { json, type LocalServer } from '@test/support/localServer';
import { renderScreen, waitForRealIO } from '@test/support/renderScreen';
import { detachedContext } from '@test/support/screenContext';

import { jsonOtherThan, type AnswerShape } from './answers';
import {
  checkGeneratedAnswers,
  checkServiceDown,
  errorTitle,
  messageTitles,
  requestsTo,
  withBackend,
  type OperationUnderTest,
} from './harness';
import type { RequestScenario } from './scenario';

// Generated picture bytes are arbitrary, so the size lookup is replaced by one that answers 40 by
// 20 whatever it is given.
jest.mock('@/platform/imageSize', () => ({
  naturalSizeOf: jest.fn(async () => ({ width: 40, height: 20 })),
}));
// One test holds a whole property of 40 generated runs, each with real requests and extra
// event-loop turns, so the limit covers them together and not a single run.
jest.setTimeout(120_000);

/**
 * `server` and `downOrigin` are filled in by a `beforeAll` hook. While the module loads they are
 * still undefined, so read them only inside callbacks, as the operations below do.
 */
const backend = withBackend();
/**
 * The query is part of the path because `requestsTo` compares whole paths for equality:
 * `listPath('2')` ends in `?type=2`, and the home list's path has no query at all.
 */
const listPath = (type?: '1' | '2') =>
  '/api/customer-active/notification-list' + (type === undefined ? '' : `?type=${type}`);
const imagePath = (id: string) => `/api/customer-active/notification-image/${id}`;

/**
 * Null and arrays also have `typeof` "object", so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const textOrNull = fc.option(fc.string(), { nil: null });
const notTextOrNull = jsonOtherThan((value) => value === null || typeof value === 'string');

/** List items with ids a path can carry as they are; their pictures are answered by id. */
const listItem = fc.record(
  { id: fc.stringMatching(/^[0-9]{1,4}$/), title: textOrNull, content: textOrNull, time: textOrNull },
  { requiredKeys: ['id'] },
);
/**
 * The wrong kinds go from the outside in: `data` that is no array, an item whose id is no text, an
 * item with a good id but a bad title. `fc.tuple` builds a list of exactly one item; `fc.array`
 * could come out empty, and an empty list is a good answer.
 */
const listShape: AnswerShape = {
  accepted: fc.record({
    // Elements that are no objects are skipped; an object without a text id fails the whole list.
    data: fc.array(
      fc.oneof(
        { arbitrary: listItem, weight: 4 },
        fc.jsonValue({ maxDepth: 1 }).filter((value) => !isObject(value)),
      ),
      {
        maxLength: 6,
      },
    ),
  }),
  wrongKinds: fc.oneof(
    fc.record({ data: jsonOtherThan(Array.isArray) }),
    fc.record({ data: fc.tuple(fc.record({ id: jsonOtherThan((value) => typeof value === 'string') })) }),
    fc.record({ data: fc.tuple(fc.record({ id: fc.constant('1'), title: notTextOrNull })) }),
  ),
};

/** The object items of an accepted list answer, in order. */
function listedItems(value: unknown): Record<string, unknown>[] {
  // Filtering mirrors what the app skips: `[{ id: '5' }, 3, null]` counts as one item. Ids may
  // repeat, and each repeat stays a separate item.
  return ((value as { data: unknown[] }).data ?? []).filter(isObject);
}

/** Every picture of the listed items answered "no picture", so only the list is under test. */
function serveListedPictures(server: LocalServer, scenario: RequestScenario): void {
  // A run may end on the first answer or on the one after a token refresh, so the pictures of both
  // are served. Rejected answers get none, since no picture may be requested after them.
  for (const answer of [scenario.first, scenario.repeat]) {
    if (answer?.accepted) {
      for (const item of listedItems(answer.value))
        server.on(imagePath(String(item.id)), json({ data: null }));
    }
  }
}

/**
 * Counts picture requests for any id, so a request for an item that was never listed shows up too.
 */
const pictureRequests = (server: LocalServer) =>
  server.requests.filter((request) => request.path.includes('/notification-image/')).length;

// A list screen's pictures: two items, the first one's answer generated, the second answered well.
const twoItems = json({
  data: [
    { id: '1', title: 'Một' },
    { id: '2', title: 'Hai' },
  ],
});
/**
 * The picture of item 1 is deliberately not answered here: `serveScenario` has already put the
 * generated answer on that path.
 */
const serveTwoItems = (path: string) => (server: LocalServer) => {
  server.on(path, twoItems);
  server.on(imagePath('2'), json({ data: null }));
};

const byteList = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 16 });
/**
 * Null or absent `data` means "no picture" and is a good answer, as is a Buffer object holding
 * whole numbers from 0 to 255. The wrong kinds cover `data` that is no object, an inner `data`
 * that is no array, and elements such as 2.5 or the text '1'.
 */
const listPictureShape: AnswerShape = {
  accepted: fc.oneof(
    fc.constant({ data: null }),
    fc.constant({}),
    byteList.map((data) => ({ data: { type: 'Buffer', data: [0x89, 0x50, 0x4e, 0x47, ...data] } })),
  ),
  wrongKinds: fc.oneof(
    fc.record({
      data: fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.array(fc.integer(), { maxLength: 3 })),
    }),
    fc.record({ data: fc.record({ type: fc.constant('Buffer'), data: jsonOtherThan(Array.isArray) }) }),
    fc.constant({ data: { type: 'Buffer', data: [1, 2.5] } }),
    fc.constant({ data: { type: 'Buffer', data: ['1'] } }),
  ),
};

/**
 * The screen of the latest run. It stays mounted after `run` so that the checks can query it, and
 * at most one is mounted at a time.
 */
let rendered: ReturnType<typeof renderScreen> | null = null;
const spinnerShown = () => screen.queryByLabelText('Đang tải', { includeHiddenElements: true }) !== null;

/** One turn of the event loop with React's updates applied. */
const screenTurn = () =>
  act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });

/** Renders a screen afresh and lets its list and picture walk run to their end. */
async function renderAndSettle(page: () => ReactElement, settled: () => boolean = () => !spinnerShown()) {
  // `afterEach` fires only once the whole property is over, so each run has to take down the
  // previous run's screen itself.
  rendered?.unmount();
  rendered = renderScreen(page);
  // Throwing is how the callback says "not yet"; the wait ends when it returns normally.
  await waitForRealIO(() => {
    if (!settled()) throw new Error('the screen never settled');
  });
  // `settled` can hold before the last answers have been handled, so the screen gets 20 further
  // turns. Checks that depend on later requests still wait on their own.
  for (let turn = 0; turn < 20; turn++) await screenTurn();
}
afterEach(() => {
  rendered?.unmount();
  rendered = null;
});

const seenId = async () => (await getPreferences()).getString(idViewNotificationKey);

/**
 * Builds two operations for one screen: the generated answer goes to the list in the first and to
 * the picture of item 1 in the second. Both screens report a failed list with code 1002, but each
 * has its own code for a failed picture.
 */
function listScreenOps(screenName: string, page: () => ReactElement, type: '1' | '2', pictureCode: number) {
  // Only the list of type '1' is expected to store the id of a seen notification.
  const recordsSeen = type === '1';
  const listOp: OperationUnderTest = {
    name: `${screenName} list`,
    path: listPath(type),
    shape: listShape,
    failureTitle: errorTitle(1002),
    serveOthers: serveListedPictures,
    run: () => renderAndSettle(page),
    async checkAccepted(value) {
      const items = listedItems(value);
      // The picture walk goes on after the list shows.
      await waitForRealIO(() => expect(pictureRequests(backend.server)).toBe(items.length));
      if (recordsSeen && items.length > 0)
        await waitForRealIO(async () => expect(await seenId()).not.toBeNull());
      // An empty list has no id to store, so nothing may be marked on either screen.
      if (items.length === 0) expect(await seenId()).toBeNull();
    },
    async checkRejected() {
      // One bad item fails the whole list before the picture walk starts, so even an item with a
      // usable id gets no request.
      expect(pictureRequests(backend.server)).toBe(0);
      // A list that was not read marks nothing as seen.
      expect(await seenId()).toBeNull();
      expect(rendered).not.toBeNull();
    },
  };
  const pictureOp: OperationUnderTest = {
    name: `${screenName} pictures`,
    path: imagePath('1'),
    shape: listPictureShape,
    failureTitle: errorTitle(pictureCode),
    serveOthers: serveTwoItems(listPath(type)),
    run: () => renderAndSettle(page),
    async checkAccepted() {
      // Item 2 shows whether the walk went on. It is asked for exactly once, even when the request
      // for item 1 was repeated after a refresh.
      expect(requestsTo(backend.server, imagePath('2'))).toBe(1);
    },
    // This also holds with the service down: the list itself never loads then, and the local
    // server sees no request.
    async checkRejected() {
      // The walk ends at the failed item.
      expect(requestsTo(backend.server, imagePath('2'))).toBe(0);
    },
  };
  return [listOp, pictureOp];
}

let homeItems: NotificationItem[] = [];
const homeList: OperationUnderTest = {
  name: 'home list',
  path: listPath(),
  shape: listShape,
  failureTitle: errorTitle(1008),
  async run() {
    homeItems = await loadListNotification(detachedContext());
  },
  async checkAccepted(value) {
    // Home keeps the first five objects, and the skipped elements do not use up places: a number
    // followed by five items still gives all five.
    expect(homeItems.map((item) => item.id)).toEqual(
      listedItems(value)
        .slice(0, 5)
        .map((item) => item.id),
    );
  },
  async checkRejected() {
    // A failed load resolves with an empty list instead of rejecting, so `homeItems` is
    // overwritten in this case too.
    expect(homeItems).toEqual([]);
  },
};

let homePictures: NotificationItem[] | undefined;
/**
 * `loadImage` is called directly with two items, so no list request takes part. The answer for
 * item 1 is generated, and item 2 has a fixed picture that proves the walk reached it.
 */
const homeImages: OperationUnderTest = {
  name: 'home pictures',
  path: imagePath('1'),
  // The home tab keeps whatever object an answer holds; only an answer that is no object fails.
  shape: {
    accepted: fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
    wrongKinds: fc.constant([]),
  },
  failureTitle: errorTitle(1003),
  serveOthers: (server) => server.on(imagePath('2'), json({ data: { type: 'Buffer', data: [1] } })),
  async run() {
    homePictures = await loadImage(detachedContext(), [
      { id: '1', time: '' },
      { id: '2', time: '' },
    ]);
  },
  async checkAccepted(value) {
    const { data } = value as { data?: unknown };
    // Only a non-empty object becomes the item's image: `{ data: { a: 1 } }` gives `{ a: 1 }`,
    // while `{ data: {} }`, `{ data: [1] }` and an answer without `data` all give undefined.
    const kept = isObject(data) && Object.keys(data).length > 0 ? data : undefined;
    expect(homePictures?.map((item) => item.image)).toEqual([kept, { type: 'Buffer', data: [1] }]);
  },
  async checkRejected() {
    // After a failure no item gets a picture, and the later ones are not asked for.
    expect(homePictures).toBeUndefined();
    expect(requestsTo(backend.server, imagePath('2'))).toBe(0);
  },
};

/**
 * Gives undefined when no such line is on the screen, which differs from a line holding only its
 * label.
 */
const timeLine = () =>
  screen.queryByText(/^Thời gian:/, { includeHiddenElements: true })?.props.children as string | undefined;
const detail: OperationUnderTest = {
  name: 'notification detail',
  path: '/api/customer-active/notification-detail/7',
  shape: {
    accepted: fc.record({
      data: fc.record(
        { time: fc.string(), title: textOrNull, content: textOrNull },
        { requiredKeys: ['time'] },
      ),
    }),
    wrongKinds: fc.oneof(
      fc.record({ data: jsonOtherThan(isObject) }),
      fc.record({ data: fc.record({ time: jsonOtherThan((value) => typeof value === 'string') }) }),
      fc.record({ data: fc.record({ time: fc.string(), title: notTextOrNull }) }),
    ),
  },
  failureTitle: errorTitle(1004),
  run: () =>
    renderAndSettle(
      () => <NotificationDetailPage notificationId="7" showHeaderBar />,
      // Asked for (then 20 more turns for the answer), or failed before any request.
      () =>
        requestsTo(backend.server, '/api/customer-active/notification-detail/7') > 0 ||
        messageTitles().length > 0,
    ),
  async checkAccepted(value) {
    const time = (value as { data: { time: string } }).data.time;
    await waitForRealIO(() => expect(timeLine()).toBe('Thời gian: ' + time));
  },
  async checkRejected() {
    // The page still shows its time line after a failure, with nothing after the label.
    expect(timeLine()).toBe('Thời gian: ');
  },
};

let shownCounts: number[] = [];
/**
 * A bad answer opens no dialog here, yet `checkServiceDown` still expects the connection-failed
 * one. The count must be a whole number, so 2.5 is refused while 0 and negative numbers pass.
 */
const unreadCount: OperationUnderTest = {
  name: "header's unread count",
  path: '/api/customer-active/notification-count-more/0',
  shape: {
    accepted: fc.record({ data: fc.integer() }),
    wrongKinds: fc.record({ data: jsonOtherThan(Number.isInteger) }),
  },
  // Silent: only a failed connection is told.
  failureTitle: null,
  async run() {
    // The callback appends, so counts from the previous run have to be dropped first.
    shownCounts = [];
    await loadCountNotification(detachedContext(), (count) => shownCounts.push(count));
  },
  async checkAccepted(value) {
    // Comparing the whole array also proves that the callback ran just once, even when a refresh
    // made the app ask twice.
    expect(shownCounts).toEqual([(value as { data: number }).data]);
  },
  async checkRejected() {
    expect(shownCounts).toEqual([]);
  },
};

// Every operation gets the same two tests. They share one server and the variables above, which
// works because each run resets the app and the server before it starts and its checks finish
// before the next one.
describe.each([
  homeList,
  homeImages,
  ...listScreenOps('notification', () => <NotificationScreen showHeaderBar />, '1', 1006),
  ...listScreenOps('promotions', () => <UuDai />, '2', 1005),
  detail,
  unreadCount,
])('generated answers to the $name', (op) => {
  it('end in the documented dialogs (or none), with no stray rejection, and record only what a good answer gives', async () => {
    await checkGeneratedAnswers(backend, op);
  });

  it('with the service down show the connection-failed dialog alone', async () => {
    await checkServiceDown(backend, op);
  });
});
