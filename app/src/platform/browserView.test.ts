/*
 * Runs launchUrl against the phone's inAppBrowser with openBrowserAsync mocked, checking how long
 * the browser view counts as covering the app. Each test picks the mocked answer, launches, then
 * moves the faked app state or the fake clock and reads showing. The fake app state has to be in
 * place before the launch, because the view reads and listens to AppState once the tab reports
 * opened.
 */
import { act } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';

import { fakeAppState } from '@test/support/appState';

import { browserCoverDeadlineMs, inAppBrowser } from './browserView';
import { launchUrl } from './urlLauncher';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

const address = 'https://site.test/p/abc';
// The enum's values, without loading the native module behind it.
const opened = { type: 'opened' as WebBrowser.WebBrowserResultType };
const cancelled = { type: 'cancel' as WebBrowser.WebBrowserResultType };

beforeEach(() => {
  // The three left real are what turns() and promise callbacks run on; with setImmediate faked,
  // turns() would wait forever.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  jest.mocked(WebBrowser.openBrowserAsync).mockReset();
});
let restoreAppState: (() => void) | undefined;
afterEach(() => {
  jest.useRealTimers();
  restoreAppState?.();
});

/**
 * Keeps the restore function for afterEach, so the fake is undone even when a test fails halfway.
 */
function appState(): ReturnType<typeof fakeAppState> {
  const app = fakeAppState();
  restoreAppState = app.restore;
  return app;
}

/**
 * Lets pending promise callbacks run without moving the fake clock, so the cover deadline comes no
 * closer.
 */
async function turns(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('the system browser view on Android', () => {
  it('covers the app from the launch until the app is back in front, though the call resolves at once', async () => {
    const app = appState();
    // Android's openBrowserAsync answers as soon as the tab is launched.
    jest.mocked(WebBrowser.openBrowserAsync).mockResolvedValue(opened);
    const changes: boolean[] = [];
    const unsubscribe = inAppBrowser.subscribe(() => changes.push(inAppBrowser.showing));
    let ended = false;
    void launchUrl(address).then(() => {
      ended = true;
    });
    expect(inAppBrowser.showing).toBe(true);
    await turns();
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(address);

    app.change('background');
    await act(async () => {
      // Thirty times the 2000 ms deadline: having seen the background state, the view ignores its
      // timer and waits for the app to be active.
      await jest.advanceTimersByTimeAsync(60_000);
    });
    expect(inAppBrowser.showing).toBe(true);
    expect(ended).toBe(false);

    app.change('active');
    await turns();
    expect(inAppBrowser.showing).toBe(false);
    expect(ended).toBe(true);
    // Listeners hear only flips of showing, hence one entry for the launch and one for the return.
    expect(changes).toEqual([true, false]);
    unsubscribe();
  });

  it('a tab that never sends the app to the background stops covering it after a short while', async () => {
    appState();
    jest.mocked(WebBrowser.openBrowserAsync).mockResolvedValue(opened);
    void launchUrl(address);
    // The deadline timer starts only after the mocked call has resolved, so this must come before
    // the clock moves.
    await turns();
    await act(async () => {
      // Stops at 1999 ms, where the tab still covers the app; the single millisecond after it
      // fires the timer.
      await jest.advanceTimersByTimeAsync(browserCoverDeadlineMs - 1);
    });
    expect(inAppBrowser.showing).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(inAppBrowser.showing).toBe(false);
  });

  it.each([
    ['resolves once the view is closed (elsewhere)', () => Promise.resolve(cancelled), undefined],
    ['fails to open', () => Promise.reject(new Error('no browser')), 'no browser'],
  ])('covers nothing once the call %s', async (_name, answer, error) => {
    appState();
    jest.mocked(WebBrowser.openBrowserAsync).mockImplementation(answer);
    const launched = launchUrl(address);
    expect(inAppBrowser.showing).toBe(true);
    if (error === undefined) await expect(launched).resolves.toBeUndefined();
    else await expect(launched).rejects.toThrow(error);
    // Neither the clock nor the app state has moved: a result other than opened skips the wait,
    // and a failure lowers the count on its way out.
    expect(inAppBrowser.showing).toBe(false);
  });
});
