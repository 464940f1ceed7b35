/*
 * Drives the whole app on fake timers, by taps, the native back event and the clock, with the
 * home, scanner, header and promotions screens mocked so that only the shell, its navigation and
 * its dialogs are at work. Tests that need the tabs go through startedShell, which first closes
 * the scanner pushed at start-up and then lets the reveal delay pass. The last group leaves
 * rendering out and runs ShellState alone against recording dependencies.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform, Text } from 'react-native';

import MyApp from '@/App';
import { getCredentials } from '@/platform/credentials';
import { dialogTitles } from '@test/support/newsFixtures';
import { resetApp } from '@test/support/resetApp';

import { ShellState } from './shellState';

// A home tab that can open a page inside its own stack, to see the tab's stack at work.
jest.mock('@/screens/Home/HomeScreen', () => {
  // Jest hoists jest.mock above the imports, so the factory can't use the file's imported names
  // and requires what it needs itself.
  const { useScreenContext } = jest.requireActual('@/navigation/useScreenContext');
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    HomeScreen: () => {
      // The context belongs to the screen being rendered, so the push lands in the home tab's own
      // stack and not over the whole app.
      const context = useScreenContext();
      return (
        <Pressable onPress={() => context.push(() => <Text>Trang con</Text>)} accessibilityRole="button">
          <Text>Trang chủ</Text>
        </Pressable>
      );
    },
  };
});

// The shell's own behaviour is under test here, not the camera: a scanner that only closes,
// or opens a dialog as its checks do.
jest.mock('@/screens/Scanner/BarcodeScannerCustom', () => {
  const { useScreenContext } = jest.requireActual('@/navigation/useScreenContext');
  // The real dialog helper is used, so the dialogs opened here take the same path as the app's and
  // the back key meets them as it would there.
  const { DialogUtils } = jest.requireActual('@/utils/DialogUtils');
  const { Pressable, Text, View } = jest.requireActual('react-native');
  return {
    BarcodeScannerCustom: () => {
      const context = useScreenContext();
      return (
        <View testID="placeholder-BarcodeScannerCustom">
          <Pressable onPress={() => context.pop()} accessibilityRole="button" accessibilityLabel="Đóng">
            <Text>Đóng</Text>
          </Pressable>
          <Pressable
            onPress={() => DialogUtils.showErrorDialog(context, 'Lỗi hệ thống(Mã lỗi 1010)', 'x')}
            accessibilityRole="button"
          >
            <Text>Kiểm tra</Text>
          </Pressable>
        </View>
      );
    },
  };
});

// The header and the promotions tab ask the service; the shell's own behaviour is under test here.
jest.mock('@/screens/Home/HomeAppBar', () => {
  const { View } = jest.requireActual('react-native');
  return { HomeAppBar: () => <View testID="placeholder-HomeAppBar" /> };
});
jest.mock('@/screens/UuDai/UuDai', () => {
  const { View } = jest.requireActual('react-native');
  return { UuDai: () => <View testID="placeholder-UuDai" /> };
});

async function advance(ms: number) {
  // The async advance lets promise callbacks run between timers, and act flushes the React updates
  // they cause. With 0 the clock stands still, yet timers already due still fire.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Lets the gate, the navigators and the zero-delay timers run. */
async function settle() {
  // One round is not enough: a render or effect in one round can set a zero-delay timer that only
  // the next one fires, as the shell does when it pushes its first scanner.
  for (let i = 0; i < 3; i++) await advance(0);
}

function scanners() {
  // Hidden elements count too, so a scanner covered by a dialog is still found, and an empty list
  // means it is really gone.
  return screen.queryAllByTestId('placeholder-BarcodeScannerCustom', { includeHiddenElements: true });
}

function closeTopScanner() {
  const closes = screen.getAllByRole('button', { name: 'Đóng' });
  // Later pages come later in the tree, so the last match is the topmost. With no close button
  // present, getAllByRole has already thrown.
  fireEvent.press(closes[closes.length - 1]!);
}

beforeEach(async () => {
  // Fake timers go in before the app renders, so the shell's start-up delays are set on the clock
  // the tests move.
  jest.useFakeTimers();
  await resetApp();
});
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('shows the progress indicator, then the scanner first, then the tabs after 3 s', async () => {
    render(<MyApp />);
    expect(screen.getByTestId('session-gate')).toBeTruthy();
    await settle();
    expect(screen.queryByTestId('session-gate')).toBeNull();
    expect(scanners()).toHaveLength(1);
    // Searching hidden elements as well shows that the tabs don't exist yet, rather than being
    // covered by the scanner.
    expect(screen.queryByText('Home', { includeHiddenElements: true })).toBeNull();

    closeTopScanner();
    await advance(0);
    expect(screen.getByTestId('shell-starting')).toBeTruthy();
    // The settling rounds moved the clock by 0, so the shell's 3000 ms delay is still whole: after
    // 2900 the bar is absent, and the next 100 reach the limit exactly.
    await advance(2900);
    expect(screen.queryByText('Home')).toBeNull();
    await advance(100);
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Lịch sử quét')).toBeTruthy();
    expect(screen.getByText('Quét QR')).toBeTruthy();
    expect(screen.getByText('Ưu đãi')).toBeTruthy();
    expect(screen.getByText('Tài khoản')).toBeTruthy();
    expect(screen.getByTestId('placeholder-HomeAppBar')).toBeTruthy();
    expect(screen.getByText('Trang chủ')).toBeTruthy();
  });
});

/**
 * Brings the app to the point where the bar can be tapped: the start-up scanner lies over the tabs
 * and must be closed, and 3000 ms is the shell's reveal delay.
 */
async function startedShell() {
  render(<MyApp />);
  await settle();
  closeTopScanner();
  await advance(3000);
}

describe('the tab bar', () => {
  it('the middle item opens the scanner and leaves Home selected', async () => {
    await startedShell();
    // Starting from index 3 gives the test its force: from Home, a middle item that changed no
    // selection would pass as well.
    fireEvent.press(screen.getByTestId('tab-3'));
    await advance(0);
    expect(screen.getByTestId('placeholder-UuDai')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Ưu đãi', selected: true })).toBeTruthy();

    // The controller briefly selects 2; the shell's listener puts it back to 0 and raises the
    // scanner request, which pushes one scanner.
    fireEvent.press(screen.getByTestId('tab-2'));
    await advance(0);
    expect(scanners()).toHaveLength(1);
    closeTopScanner();
    await advance(0);
    expect(scanners()).toHaveLength(0);
    expect(screen.getByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Ưu đãi', selected: false })).toBeTruthy();
    expect(screen.getByText('Trang chủ')).toBeTruthy();
  });

  it('keeps a tab once created and a second press returns it to its first screen', async () => {
    await startedShell();
    fireEvent.press(screen.getByText('Trang chủ'));
    await advance(0);
    expect(screen.getByText('Trang con')).toBeTruthy();

    // Leaving and coming back is a change of index, so it goes through the controller and leaves
    // the home stack alone.
    fireEvent.press(screen.getByTestId('tab-1'));
    await advance(0);
    fireEvent.press(screen.getByTestId('tab-0'));
    await advance(0);
    // The home tab kept its stack while another tab was shown.
    expect(screen.getByText('Trang con')).toBeTruthy();

    // Home is already selected now, so the bar's handler skips the controller and pops the nested
    // stack to its first screen.
    fireEvent.press(screen.getByTestId('tab-0'));
    await advance(500);
    expect(screen.queryByText('Trang con')).toBeNull();
    expect(screen.getByText('Trang chủ')).toBeTruthy();
  });
});

describe('the Android back key', () => {
  /** What the phone does on the back key: React Native's back handler hears the native event. */
  async function pressBack() {
    // React Native asks its back subscribers from the newest to the oldest and calls exitApp if
    // none of them takes the event, so the order in which layers subscribed decides what closes.
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await advance(500);
  }

  // getByRole throws unless exactly one element matches, so each use also checks that a single tab
  // is marked. The middle item can't match, its role being button.
  const selectedTab = () => screen.getByRole('tab', { selected: true }).props.accessibilityLabel;
  let exitApp: jest.SpyInstance;

  beforeEach(() => {
    // Replaced by an empty function, so a back press nobody takes shows up as a recorded call and
    // the test goes on.
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  });
  afterEach(() => exitApp.mockRestore());

  // React Native serves the hardware back key on Android only, so the tests of this group mean
  // something only while the test environment reports that platform.
  it('runs as Android', () => {
    expect(Platform.OS).toBe('android');
  });

  it('closes the top dialog first and leaves the page under it, then closes the page', async () => {
    render(<MyApp />);
    await settle();
    expect(scanners()).toHaveLength(1);
    // Two checks failing together: two dialogs, one above the other.
    fireEvent.press(screen.getByText('Kiểm tra'));
    // The first dialog already hides the page from accessibility, so its button is found only with
    // hidden elements included.
    fireEvent.press(screen.getByText('Kiểm tra', { includeHiddenElements: true }));
    await advance(0);
    expect(dialogTitles()).toHaveLength(2);

    await pressBack();
    expect(dialogTitles()).toHaveLength(1);
    // The scanner is counted after each press along with the dialogs, to show that one press
    // removes one layer: two dialogs, then one, then none, and only then the page.
    expect(scanners()).toHaveLength(1);

    await pressBack();
    expect(dialogTitles()).toHaveLength(0);
    expect(scanners()).toHaveLength(1);

    await pressBack();
    expect(scanners()).toHaveLength(0);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it("inside a tab closes the tab's page, and at Home's first screen leaves the app", async () => {
    await startedShell();
    fireEvent.press(screen.getByText('Trang chủ'));
    await advance(500);
    expect(screen.getByText('Trang con')).toBeTruthy();

    await pressBack();
    expect(screen.queryByText('Trang con')).toBeNull();
    expect(screen.getByText('Trang chủ')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();

    // The home stack is back at its first screen and Home is the first tab, so neither navigator
    // has anything left to go back to.
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it("at another tab's first screen shows Home, the bar marks Home, and that tab opens again on a tap", async () => {
    await startedShell();
    fireEvent.press(screen.getByTestId('tab-3'));
    await advance(0);
    expect(screen.getByTestId('placeholder-UuDai')).toBeTruthy();
    expect(selectedTab()).toBe('Ưu đãi');

    // The promotions stack has no page to pop, so the press reaches the tab navigator, whose back
    // behaviour is to return to the first tab.
    await pressBack();
    expect(selectedTab()).toBe('Home');
    expect(screen.getByText('Trang chủ')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();

    // This tap works only because the controller reads its index from the navigator, now 0. Had it
    // kept a 3 of its own, selecting 3 would count as no change and nothing would open.
    fireEvent.press(screen.getByTestId('tab-3'));
    await advance(0);
    expect(selectedTab()).toBe('Ưu đãi');
    expect(screen.getByTestId('placeholder-UuDai')).toBeTruthy();
  });

  it('with a dialog over the scanner opened from a tab, closes only the dialog', async () => {
    await startedShell();
    fireEvent.press(screen.getByTestId('tab-3'));
    await advance(0);
    fireEvent.press(screen.getByTestId('tab-2'));
    await advance(0);
    expect(scanners()).toHaveLength(1);
    fireEvent.press(screen.getByText('Kiểm tra'));
    await advance(0);

    // Three layers are stacked here: tabs, scanner, dialog. The press must stop at the dialog and
    // reach neither the scanner nor the tab navigator.
    await pressBack();
    expect(dialogTitles()).toHaveLength(0);
    expect(scanners()).toHaveLength(1);

    await pressBack();
    expect(scanners()).toHaveLength(0);
    // The middle item left Home selected under the scanner.
    expect(selectedTab()).toBe('Home');
  });
});

describe('TalkBack with a dialog open', () => {
  type Element = ReturnType<typeof screen.getByText>;
  /**
   * Android skips a subtree marked no-hide-descendants (React Native's View gives aria-hidden
   * views that mark); it knows nothing of accessibilityViewIsModal.
   */
  function reachableByTalkBack(element: Element): boolean {
    // The mark hides a whole subtree, so one marked ancestor is enough to make the element
    // unreachable; the walk ends with true only after passing the root.
    for (let node: Element | null = element; node; node = node.parent) {
      if (
        node.props.importantForAccessibility === 'no-hide-descendants' ||
        node.props['aria-hidden'] === true
      )
        return false;
    }
    return true;
  }

  it('reaches only the dialog, and the page behind again once the dialog is closed', async () => {
    render(<MyApp />);
    await settle();
    // Checked before the dialog opens, so that the false below can be put down to the dialog.
    expect(reachableByTalkBack(screen.getByText('Kiểm tra'))).toBe(true);
    fireEvent.press(screen.getByText('Kiểm tra'));
    await advance(0);
    expect(reachableByTalkBack(screen.getByText('Kiểm tra', { includeHiddenElements: true }))).toBe(false);
    expect(reachableByTalkBack(screen.getByText('Lỗi hệ thống(Mã lỗi 1010)'))).toBe(true);

    // The mocked scanner has a button of the same name. This single-match query succeeds because
    // the scanner is hidden, leaving the dialog's button as the only candidate.
    fireEvent.press(screen.getByRole('button', { name: 'Đóng' }));
    await advance(0);
    expect(dialogTitles()).toHaveLength(0);
    expect(reachableByTalkBack(screen.getByText('Kiểm tra'))).toBe(true);
  });
});

describe('ShellState', () => {
  // One list takes root pushes and the reveal alike. Until the clock reaches 3000 ms there is no
  // reveal in it, so its length is the number of scanners pushed.
  function shellWithRecorder() {
    const pushes: string[] = [];
    const shell = new ShellState({
      pushRoot: (page) => pushes.push(String((page() as { props: { label: string } }).props.label)),
      createScanner: () => <Text>scanner</Text>,
      reveal: () => pushes.push('reveal'),
    });
    return { shell, pushes };
  }

  it('each true on the scanner-request channel pushes one scanner, and clears the channel', async () => {
    const { shell, pushes } = shellWithRecorder();
    const heard: boolean[] = [];
    shell.scannerRequestChannel.variableStream.listen((value) => heard.push(value));
    shell.start();
    await advance(0);
    // This first push is start's own, set on a zero-delay timer; no request was made yet.
    expect(pushes).toHaveLength(1);

    // Setting true twice is not merged into one: each value reaches the stream's listeners, giving
    // 1 + 2 = 3 pushes.
    shell.scannerRequestChannel.variable = true;
    shell.scannerRequestChannel.variable = true;
    await advance(0);
    expect(pushes).toHaveLength(3);
    expect(shell.scannerRequestChannel.variable).toBe(false);
    // Both trues come before both falses because values are delivered later, not during the
    // assignment: the second true was already on its way when handling the first one wrote false.
    expect(heard).toEqual([true, true, false, false]);
    shell.scannerRequestChannel.variable = false;
    await advance(0);
    expect(pushes).toHaveLength(3);
    shell.dispose();
  });

  it('the middle index selects Home and asks for the scanner', async () => {
    const { shell, pushes } = shellWithRecorder();
    shell.start();
    await advance(0);
    shell.tabController.index = 3;
    // No navigator is attached, so the controller holds the index itself. Its listener runs inside
    // this assignment and sets the index to 0 before the next line reads it.
    shell.tabController.index = 2;
    expect(shell.tabController.index).toBe(0);
    // The request is still standing here, as the stream has not delivered it yet. The advance
    // below does, which adds the second push to the one from start.
    expect(shell.scannerRequestChannel.variable).toBe(true);
    await advance(0);
    expect(pushes).toHaveLength(2);
    shell.dispose();
  });

  it('a stored token sets the signed-in channel; none leaves it untouched', async () => {
    const { shell } = shellWithRecorder();
    const heard: boolean[] = [];
    shell.signedInChannel.variableStream.listen((value) => heard.push(value));
    expect(await shell.checkLogin()).toBe(false);
    await advance(0);
    // Without a token the channel gets no value at all, not a false, so a listener can't take
    // silence for a sign-out.
    expect(heard).toEqual([]);

    void (await getCredentials()).setString('token', 'abc');
    expect(await shell.checkLogin()).toBe(true);
    expect(shell.signedInChannel.variable).toBe(true);
    await advance(0);
    expect(heard).toEqual([true]);
  });

  it('reveals after 3 s, not before', async () => {
    const { shell, pushes } = shellWithRecorder();
    shell.start();
    // Together with the next step this pins the limit from both sides: nothing at 2999, revealed
    // at 3000.
    await advance(2999);
    expect(shell.starting).toBe(true);
    await advance(1);
    expect(shell.starting).toBe(false);
    // The flag is cleared before reveal is called, so a render caused by reveal already sees the
    // shell as started. The list also holds the start-up push, hence the search by name.
    expect(pushes).toContain('reveal');
    shell.dispose();
  });
});
