/*
 * Runs one suite against two list screens fed from the same endpoint, and checks feedView
 * separately as a pure function. Each screen test scripts answers on a local server, renders the
 * screen, then waits on real I/O until requests, pictures or dialogs show up. Answers have to be
 * registered before rendering, because the feed loads once, when the screen is first shown. The
 * server's request log counts as a result next to the drawn screen: it proves the order of the
 * picture requests and that a stopped walk asks for nothing more.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Image } from 'react-native';

import { UuDai } from '@/screens/UuDai/UuDai';
import { json } from '@test/support/localServer';
import {
  dialogTitles,
  imageRequests,
  imagePath,
  serveNews,
  withLocalBackend,
} from '@test/support/newsFixtures';
import { flushAsync, renderScreen, waitForRealIO } from '@test/support/renderScreen';
import { openDialogCount } from '@test/support/resetApp';

import { feedView, type NewsFeedState } from './newsFeed';
import { NotificationScreen } from './NotificationScreen';

// The pictures served below are only a few bytes long, a signature and one more byte, so they have
// no real size to measure; this gives them a fixed one.
jest.mock('@/platform/imageSize', () => ({
  naturalSizeOf: jest.fn(async () => ({ width: 40, height: 20 })),
}));

const backend = withLocalBackend();

interface ListScreenCase {
  name: string;
  render: () => ReactElement;
  listPath: string;
  emptyText: string;
  /**
   * Expected in the dialog title when a picture fails. It differs by screen, while a failed list
   * gives 1002 on both.
   */
  imageCode: number;
}

const listScreens: ListScreenCase[] = [
  {
    name: 'notification list',
    render: () => <NotificationScreen showHeaderBar={true} />,
    listPath: '/api/customer-active/notification-list?type=1',
    emptyText: 'Chưa có thông báo',
    imageCode: 1006,
  },
  {
    name: 'promotions tab',
    render: () => <UuDai />,
    listPath: '/api/customer-active/notification-list?type=2',
    emptyText: 'Chưa có ưu đãi',
    imageCode: 1005,
  },
];

/**
 * An open dialog hides the screen beneath it from ordinary queries. Without includeHiddenElements
 * a null could mean "covered" instead of "gone".
 */
const spinner = () => screen.queryByLabelText('Đang tải', { includeHiddenElements: true });
/**
 * The uris of the drawn images in tree order. An item whose picture is null adds none: three items
 * with one null give two uris.
 */
const pictures = () =>
  screen.UNSAFE_queryAllByType(Image).map((image) => (image.props.source as { uri: string }).uri);

describe('what the body shows', () => {
  // Starts from the feed's own initial values, so each case names only what it changes.
  const state = (overrides: Partial<NewsFeedState>): NewsFeedState => ({
    notifications: [],
    imageWidgets: [],
    listSettled: false,
    walkSettled: false,
    ...overrides,
  });
  const one = [{ id: '1', time: '' }];
  // feedView only counts the entries, so an empty fragment will do.
  const entry = <></>;

  // The two empty-list cases show that the item count is checked before the walk: with no items,
  // walkSettled makes no difference. The last case is why walkSettled exists, since a walk that
  // fails at once leaves no entry and the spinner would otherwise stay.
  it.each([
    ['the list still loading', state({}), 'loading'],
    ['an empty list', state({ listSettled: true, walkSettled: true }), 'empty'],
    ['an empty list before its walk ended', state({ listSettled: true }), 'empty'],
    ['the first picture on its way', state({ listSettled: true, notifications: one }), 'loading'],
    [
      'the first picture handled',
      state({ listSettled: true, notifications: one, imageWidgets: [entry] }),
      'rows',
    ],
    [
      'the walk failed at the first picture',
      state({ listSettled: true, notifications: one, walkSettled: true }),
      'rows',
    ],
  ])('%s', (_case, given, expected) => {
    expect(feedView(given)).toBe(expected);
  });
});

describe.each(listScreens)('$name', ({ render, listPath, emptyText, imageCode }) => {
  it('lists every item with its picture and time, asking for the pictures one by one in order', async () => {
    // The ids are out of numeric order, so requests for 3, 1, 2 can only follow the list. Item 1
    // has no picture and item 2 no title. The leading bytes decide the type in the uri: 89 50 4E
    // 47 becomes image/png, FF D8 FF becomes image/jpeg.
    serveNews(backend.server, listPath, [
      { id: '3', picture: [0x89, 0x50, 0x4e, 0x47, 3] },
      { id: '1', picture: null },
      { id: '2', title: null, picture: [0xff, 0xd8, 0xff, 2] },
    ]);
    renderScreen(render);
    // Three requests but two images: the null picture is still asked for. The waits are separate
    // because the last answer is converted after its request was logged.
    await waitForRealIO(() => expect(imageRequests(backend.server)).toHaveLength(3));
    await waitForRealIO(() => expect(pictures()).toHaveLength(2));
    await flushAsync();
    expect(backend.server.requests[0]?.path).toBe(listPath);
    expect(imageRequests(backend.server)).toEqual([imagePath('3'), imagePath('1'), imagePath('2')]);
    expect(screen.getByText('Tin 3')).toBeTruthy();
    expect(screen.getByText('Tin 1')).toBeTruthy();
    expect(screen.queryByText('Tin 2')).toBeNull();
    expect(screen.getByText('02-01-2024 08:00:00')).toBeTruthy();
    expect(screen.getAllByTestId('empty-picture')).toHaveLength(1);
    expect(pictures()).toEqual(['data:image/png;base64,iVBORwM=', 'data:image/jpeg;base64,/9j/Ag==']);
    expect(screen.queryByText('Nội dung 3')).toBeNull();
    expect(spinner()).toBeNull();
  });

  it('shows its empty line, and asks for no picture, when the list is empty', async () => {
    backend.server.on(listPath, json({ data: [] }));
    renderScreen(render);
    expect(spinner()).not.toBeNull();
    await waitForRealIO(() => screen.getByText(emptyText));
    expect(spinner()).toBeNull();
    expect(imageRequests(backend.server)).toEqual([]);
    expect(openDialogCount()).toBe(0);
  });

  // Each answer fails before any item is kept, so the feed settles with an empty list and the
  // picture walk has nothing to ask for.
  it.each([
    ['an answer without a "data" array', json({ data: { id: '1' } })],
    ['an item with a numeric id', json({ data: [{ id: 1, time: 'x' }] })],
    ['an answer that is not JSON', { contentType: 'text/html', body: '<h1>502</h1>' }],
  ])('after a failed list load (%s) shows the 1002 dialog and then its empty line', async (_case, answer) => {
    backend.server.on(listPath, answer);
    renderScreen(render);
    await waitForRealIO(() => expect(dialogTitles()).toEqual(['Lỗi hệ thống(Mã lỗi 1002)']));
    await waitForRealIO(() => screen.getByText(emptyText, { includeHiddenElements: true }));
    expect(spinner()).toBeNull();
    expect(imageRequests(backend.server)).toEqual([]);
  });

  it('shows the rows when the first picture fails, with one dialog and no further requests', async () => {
    serveNews(backend.server, listPath, [{ id: '1' }, { id: '2' }]);
    // The walk ends at its first item: no entry is added, but walkSettled lets the rows appear.
    // Item 2 is never requested.
    backend.server.on(imagePath('1'), { contentType: 'text/plain', body: 'oops' });
    renderScreen(render);
    await waitForRealIO(() => expect(dialogTitles()).toEqual([`Lỗi hệ thống(Mã lỗi ${imageCode})`]));
    await waitForRealIO(() => screen.getByText('Tin 2', { includeHiddenElements: true }));
    expect(spinner()).toBeNull();
    expect(imageRequests(backend.server)).toEqual([imagePath('1')]);
  });

  it('keeps the entries before a failing picture; the rows after it get none', async () => {
    serveNews(backend.server, listPath, [{ id: '1' }, { id: '2' }, { id: '3' }]);
    // The 'x' among the bytes makes the second picture fail in conversion, after a well-formed
    // answer. The first entry stays and item 3 is not requested.
    backend.server.on(imagePath('2'), json({ data: { data: [1, 'x'] } }));
    renderScreen(render);
    await waitForRealIO(() => expect(dialogTitles()).toEqual([`Lỗi hệ thống(Mã lỗi ${imageCode})`]));
    await waitForRealIO(() => expect(pictures()).toHaveLength(1));
    expect(imageRequests(backend.server)).toEqual([imagePath('1'), imagePath('2')]);
  });

  it('builds twelve rows as they scroll into view', async () => {
    serveNews(
      backend.server,
      listPath,
      Array.from({ length: 12 }, (_, i) => ({ id: String(i + 1), picture: null })),
    );
    renderScreen(render);
    await waitForRealIO(() => expect(imageRequests(backend.server)).toHaveLength(12));
    const list = await waitForRealIO(() => screen.getByTestId('news-list'));
    expect(screen.queryByText('Tin 12')).toBeNull();
    // Nothing is laid out in a test, so the sizes are fed in by hand: a window 800 high over 2400
    // of content, which is twelve rows of 200.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    fireEvent(list, 'contentSizeChange', 400, 2400);
    for (let i = 1; i <= 10; i++) {
      // The event goes to the row's parent, the cell the list measures. Row 10 starts at (10 - 1)
      // * 200 = 1800.
      const cell = screen.getByTestId(`news-row-${i}`).parent!;
      fireEvent(cell, 'layout', {
        nativeEvent: { layout: { x: 0, y: (i - 1) * 200, width: 400, height: 200 } },
      });
    }
    // Offset 2000 is the top of row 11, which brings the last two rows into the window.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 2000 },
        contentSize: { width: 400, height: 2400 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    await waitForRealIO(() => expect(screen.getByText('Tin 12')).toBeTruthy());
    for (let i = 1; i <= 12; i++) expect(screen.getByText(`Tin ${i}`)).toBeTruthy();
  });

  it('opens a row without reloading the list when coming back', async () => {
    serveNews(backend.server, listPath, [{ id: '4', picture: null }]);
    backend.server.on(
      '/api/customer-active/notification-detail/4',
      json({ data: { title: 'T', content: null, time: 't4' } }),
    );
    renderScreen(render);
    fireEvent.press(await waitForRealIO(() => screen.getByText('Tin 4')));
    await waitForRealIO(() => screen.getByText('Thời gian: t4'));
    // The list stays mounted under the detail page, so several elements can carry this label; the
    // last one belongs to the page on top.
    fireEvent.press(screen.getAllByLabelText('Quay lại').at(-1)!);
    await flushAsync();
    expect(screen.getByText('Tin 4')).toBeTruthy();
    expect(backend.server.requests.filter((r) => r.path === listPath)).toHaveLength(1);
    expect(imageRequests(backend.server)).toHaveLength(1);
  });
});
