/*
 * Follows the Android back key through the running app: dialogs close first, then pages over the
 * app, then pages inside a tab, then the tab itself gives way to Home, and only there does the app
 * exit. The screens around the shell are mocked, while navigation and dialogs are the real ones.
 * The native event is emitted by hand under fake timers, and exitApp is spied on to tell whether a
 * press went unclaimed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import MyApp from '@/App';
import { dialogTitles } from '@/testing/newsFixtures';
import { resetApp } from '@/testing/resetApp';

// A home tab that opens a page inside its own stack.
jest.mock('@/screens/Home/HomeScreen', () => {
  // Required inside the factory because Jest lifts the mock above this file's imports.
  const { useScreenContext } = jest.requireActual('@/navigation/useScreenContext');
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    HomeScreen: () => {
      const context = useScreenContext();
      return (
        <Pressable onPress={() => context.push(() => <Text>Trang con</Text>)} accessibilityRole="button">
          <Text>Trang chủ</Text>
        </Pressable>
      );
    },
  };
});

// A scanner page over the whole app that can open a dialog, as its checks do.
jest.mock('@/screens/Scanner/BarcodeScannerCustom', () => {
  const { useScreenContext } = jest.requireActual('@/navigation/useScreenContext');
  const { DialogUtils } = jest.requireActual('@/utils/DialogUtils');
  const { Pressable, Text, View } = jest.requireActual('react-native');
  return {
    BarcodeScannerCustom: () => {
      // One context serves both buttons: the dialog opens over this page, and pop removes the page
      // itself.
      const context = useScreenContext();
      return (
        <View testID="scanner-page">
          <Pressable
            onPress={() => DialogUtils.showErrorDialog(context, 'Lỗi hệ thống(Mã lỗi 1010)', 'x')}
            accessibilityRole="button"
          >
            <Text>Kiểm tra</Text>
          </Pressable>
          <Pressable
            onPress={() => context.pop()}
            accessibilityRole="button"
            accessibilityLabel="Đóng trang quét"
          >
            <Text>Đóng trang quét</Text>
          </Pressable>
        </View>
      );
    },
  };
});

jest.mock('@/screens/Home/HomeAppBar', () => {
  const { View } = jest.requireActual('react-native');
  return { HomeAppBar: () => <View testID="header-bar" /> };
});
jest.mock('@/screens/UuDai/UuDai', () => {
  const { Text } = jest.requireActual('react-native');
  return { UuDai: () => <Text>Trang ưu đãi</Text> };
});

async function advance(ms: number) {
  // Wrapped in act so that updates from timers and from the promises between them are rendered
  // before the next expectation.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** What the phone does on the back key: React Native's back handler hears the native event. */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  // The clock moves on after the event so that work it scheduled is finished before the test looks
  // at the screen.
  await advance(500);
}

/**
 * Covered pages are included, so a count of 1 under a dialog proves the page survived the press.
 */
const scannerPages = () => screen.queryAllByTestId('scanner-page', { includeHiddenElements: true });
const selectedTab = () => screen.getByRole('tab', { selected: true }).props.accessibilityLabel;

async function startApp() {
  render(<MyApp />);
  // Repeated because each pass may schedule zero-delay work for the next: the shell mounts, and
  // its effect then sets the timer that pushes the scanner.
  for (let i = 0; i < 3; i++) await advance(0);
}

async function startedTabs() {
  await startApp();
  // The close button's label differs from the dialogs' wording and names one element only, so no
  // choice among matches is needed.
  fireEvent.press(screen.getByRole('button', { name: 'Đóng trang quét' }));
  await advance(3000);
  // Fails here, in the helper, if the tabs did not appear, and not later at some unrelated step of
  // a test.
  expect(screen.getByText('Trang chủ')).toBeTruthy();
}

let exitApp: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  await resetApp();
  // Spied on anew for each test, so the call counts start at zero; the empty body keeps the real
  // exit from running.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  exitApp.mockRestore();
  jest.useRealTimers();
});

it('runs as Android', () => {
  expect(Platform.OS).toBe('android');
});

describe('the back key', () => {
  it('closes the top dialog first and leaves the page under it, then closes the page', async () => {
    await startApp();
    expect(scannerPages()).toHaveLength(1);
    // Two checks failing together: two dialogs, one above the other.
    fireEvent.press(screen.getByText('Kiểm tra'));
    // With one dialog up, the page's button is hidden from accessibility and an ordinary query
    // would miss it.
    fireEvent.press(screen.getByText('Kiểm tra', { includeHiddenElements: true }));
    await advance(0);
    expect(dialogTitles()).toHaveLength(2);

    await pressBack();
    expect(dialogTitles()).toHaveLength(1);
    expect(scannerPages()).toHaveLength(1);

    await pressBack();
    expect(dialogTitles()).toHaveLength(0);
    expect(scannerPages()).toHaveLength(1);

    await pressBack();
    expect(scannerPages()).toHaveLength(0);
    // Three presses met three layers, two dialogs and a page, so none was left over to close the
    // app.
    expect(exitApp).not.toHaveBeenCalled();
  });

  it("inside a tab closes the tab's page, and at Home's first screen leaves the app", async () => {
    await startedTabs();
    fireEvent.press(screen.getByText('Trang chủ'));
    await advance(500);
    expect(screen.getByText('Trang con')).toBeTruthy();

    await pressBack();
    expect(screen.queryByText('Trang con')).toBeNull();
    expect(screen.getByText('Trang chủ')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();

    // Nothing is left to pop in the tab and Home is the first tab, so this press finds no taker.
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it("at another tab's first screen shows Home, the bar marks Home, and that tab opens again on a tap", async () => {
    await startedTabs();
    fireEvent.press(screen.getByTestId('tab-3'));
    await advance(0);
    expect(screen.getByText('Trang ưu đãi')).toBeTruthy();
    expect(selectedTab()).toBe('Ưu đãi');

    // The tab's stack is at its first screen, so the tab navigator takes the press and moves from
    // index 3 to 0.
    await pressBack();
    expect(selectedTab()).toBe('Home');
    expect(screen.getByText('Trang chủ')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();

    // The bar now compares the tap with 0, so 3 counts as a change and opens the tab again.
    fireEvent.press(screen.getByTestId('tab-3'));
    await advance(0);
    expect(selectedTab()).toBe('Ưu đãi');
    expect(screen.getByText('Trang ưu đãi')).toBeTruthy();
  });

  it('with a dialog over the tabs closes only the dialog', async () => {
    await startedTabs();
    fireEvent.press(screen.getByTestId('tab-3'));
    await advance(0);
    // The middle item selects Home and pushes the scanner over the whole app, which puts the
    // dialog opened next on top of both.
    fireEvent.press(screen.getByTestId('tab-2'));
    await advance(0);
    expect(scannerPages()).toHaveLength(1);
    fireEvent.press(screen.getByText('Kiểm tra'));
    await advance(0);

    await pressBack();
    expect(dialogTitles()).toHaveLength(0);
    expect(scannerPages()).toHaveLength(1);

    // With the dialog gone the scanner is the top layer, so it takes this press and the tabs
    // beneath don't move.
    await pressBack();
    expect(scannerPages()).toHaveLength(0);
    // The middle item left Home selected under the scanner.
    expect(selectedTab()).toBe('Home');
  });
});
