/*
 * Drives the header bar against a local HTTP server, with the clock faked so that the minute
 * between two counts passes on command. A test queues the server's answers, renders the bar, waits
 * for the first count request and then moves one minute at a time, reading the badge after each
 * step. Server traffic is not driven by the faked clock, so every step that moves time is followed
 * by a wait for the request or for what it changes on screen. The greeting, the opening of the
 * list from the bell and the silence after unmounting are checked the same way.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import * as rootNavigation from '@/navigation/rootNavigation';
import { getPreferences } from '@/platform/preferences';
import { startLocalServer, json, type Reply } from '@test/support/localServer';
import { dialogTitles, withLocalBackend } from '@test/support/newsFixtures';
import { flushAsync, renderScreen, waitForRealIO } from '@test/support/renderScreen';

import { HomeAppBar } from './HomeAppBar';
import defaultAvatar from '../../../assets/images/default_image_1.png';

jest.mock('@/platform/imageSize', () => ({
  naturalSizeOf: jest.fn(async () => ({ width: 10, height: 10 })),
}));

const backend = withLocalBackend();
const countPath = (id: string) => `/api/customer-active/notification-count-more/${id}`;
const minute = 60_000;

// Must be in place before a test renders, so that the bar's interval is created on the faked clock
// and fires only when a test advances it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Filtered by path because the same server also records other requests, such as the notification
 * list the bell opens.
 */
const countRequests = () =>
  backend.server.requests.filter((r) => r.path.includes('/notification-count-more/'));
const badge = () => screen.queryByTestId('unread-badge', { includeHiddenElements: true });
/**
 * The pattern accepts bare digits only: a badge reading "99+" or "1,234" would make `getByText`
 * throw instead of passing as a number.
 */
const badgeText = () =>
  badge() === null ? null : screen.getByText(/^\d+$/, { includeHiddenElements: true }).props.children;

/**
 * Lets one period pass and demands exactly one more count request, so a test that calls this also
 * proves that the timer fired once and not twice. The final flush lets the answer reach the state
 * before the caller goes on.
 */
async function tick() {
  const before = countRequests().length;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(minute);
  });
  await waitForRealIO(() => expect(countRequests()).toHaveLength(before + 1));
  await flushAsync();
}

/**
 * Queues the answers in request order: the first goes to the count asked on mount, the next to the
 * following tick. They are set for the id "0", so they serve a bar with no stored id.
 */
async function firstShow(answers: Reply[]) {
  backend.server.sequence(countPath('0'), answers);
  const view = renderScreen(() => <HomeAppBar />);
  await waitForRealIO(() => expect(countRequests()).toHaveLength(1));
  await flushAsync();
  return view;
}

describe('the greeting', () => {
  it('shows the fixed texts and the default avatar', async () => {
    await firstShow([json({ data: 0 })]);
    expect(screen.getByText('Xin chào 👋')).toBeTruthy();
    expect(screen.getByText('Quý khách')).toBeTruthy();
    const sources = screen.UNSAFE_getAllByType(Image).map((image) => image.props.source);
    expect(sources).toContain(defaultAvatar);
  });
});

describe('the unread badge', () => {
  it('asks with "0" when nothing is stored, and with the stored id otherwise', async () => {
    await firstShow([json({ data: 0 })]);
    expect(countRequests()[0]?.path).toBe(countPath('0'));
    // Stored after the first request and without remounting: the second path can only carry 42 if
    // the id is read afresh for each count.
    void (await getPreferences()).setString('id_view_notification', '42');
    backend.server.on(countPath('42'), json({ data: 0 }));
    await tick();
    expect(countRequests()[1]?.path).toBe(countPath('42'));
  });

  it('shows 3, then removes the badge at the tick that answers 0', async () => {
    await firstShow([json({ data: 3 }), json({ data: 0 })]);
    await waitForRealIO(() => expect(badgeText()).toBe('3'));
    await tick();
    await waitForRealIO(() => expect(badge()).toBeNull());
  });

  it.each([
    [120, '120'],
    [1234567, '1234567'],
  ])('shows %d as "%s", not abbreviated', async (count, text) => {
    await firstShow([json({ data: count })]);
    await waitForRealIO(() => expect(badgeText()).toBe(text));
  });

  it('shows no badge for a negative count', async () => {
    await firstShow([json({ data: -2 })]);
    await waitForRealIO(() => expect(badge()).toBeNull());
  });

  // Every reply here arrives at the tick, after a good 5, so the badge staying at 5 shows that the
  // old number survives and was not reset to 0. The text "3" counts as unusable too: it is not
  // converted.
  it.each([
    ['the text "3"', json({ data: '3' })],
    ['a fraction', json({ data: 2.5 })],
    ['a missing "data"', json({})],
    ['an array', json([3])],
    ['a body that is not JSON', { contentType: 'text/html', body: '<h1>500</h1>', status: 500 }],
  ])('keeps its number without a dialog after %s', async (_case, failing) => {
    await firstShow([json({ data: 5 }), failing]);
    await waitForRealIO(() => expect(badgeText()).toBe('5'));
    await tick();
    await waitForRealIO(() => expect(badgeText()).toBe('5'));
    expect(dialogTitles()).toEqual([]);
  });

  it('tells a failed connection at every tick while it lasts', async () => {
    // A server started and closed at once leaves an address where nothing listens, so each request
    // fails to connect rather than getting an error answer.
    const closed = await startLocalServer();
    await closed.close();
    process.env.APP_API_BASE_URL = closed.origin;
    try {
      renderScreen(() => <HomeAppBar />);
      await waitForRealIO(() => expect(dialogTitles()).toEqual(['Kết nối hệ thống thất bại']));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(minute);
      });
      await waitForRealIO(() =>
        expect(dialogTitles()).toEqual(['Kết nối hệ thống thất bại', 'Kết nối hệ thống thất bại']),
      );
    } finally {
      // Put back even when an expectation fails, or the tests after this one would keep calling
      // the closed address.
      process.env.APP_API_BASE_URL = backend.server.origin;
    }
  });

  it('sends nothing more once the header is gone', async () => {
    const view = await firstShow([json({ data: 1 })]);
    await tick();
    view.unmount();
    // Five periods would bring five more requests if the interval outlived the bar; the two
    // expected below are the one on mount and the one from the single tick.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5 * minute);
    });
    await flushAsync();
    expect(countRequests()).toHaveLength(2);
  });
});

describe('the bell', () => {
  it('opens the notification list with its header bar over everything, keeping the count until the next tick', async () => {
    backend.server.on('/api/customer-active/notification-list', json({ data: [] }));
    // The spy still calls the real function, so the page opens and its texts can be awaited below.
    const pushRoot = jest.spyOn(rootNavigation, 'pushRootPage');
    await firstShow([json({ data: 2 }), json({ data: 0 })]);
    fireEvent.press(screen.getByLabelText('Thông báo'));
    expect(pushRoot).toHaveBeenCalledTimes(1);
    await waitForRealIO(() => screen.getByText('Danh sách thông báo'));
    await waitForRealIO(() => screen.getByText('Chưa có thông báo'));
    fireEvent.press(screen.getByLabelText('Quay lại'));
    await flushAsync();
    await waitForRealIO(() => expect(badgeText()).toBe('2'));
    // Still the one request from mounting: neither opening nor closing the list asks for the
    // count, so the 2 stays until the tick brings the 0.
    expect(countRequests()).toHaveLength(1);
    await tick();
    await waitForRealIO(() => expect(badge()).toBeNull());
    pushRoot.mockRestore();
  });
});
