/*
 * Drives the profile tab through its rows: which ones show in each sign-in state, what they open,
 * and how signing out or a deleted account clears the session. The stores, the sign-in and
 * registration pages and the HTTP calls to a local server are real; the URL launcher and the
 * notification screen are mocked. The token in the stores and the channel's value are separate
 * things. Signing in for a test usually means setting both, and several tests set only the channel
 * to see how the tab copes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AppState, StyleSheet } from 'react-native';

import { VariableListener } from '@/listener/VariableListener';
import { getCredentials } from '@/platform/credentials';
import { getPreferences } from '@/platform/preferences';
import { launchUrl } from '@/platform/urlLauncher';
import { setWindowWidth, withLocalBackend } from '@test/support/accountTesting';
import { json } from '@test/support/localServer';
import { flushAsync, renderScreen, waitForRealIO } from '@test/support/renderScreen';

import { ProfileScreen } from './ProfileScreen';

// No browser opens in a test; the calls are recorded instead, so the opened address can be
// checked.
jest.mock('@/platform/urlLauncher', () => ({
  launchUrl: jest.fn(async () => undefined),
  openAppSettings: jest.fn(async () => undefined),
}));

// The notification list is its own screen; here it only has to show what it was given.
jest.mock('@/screens/Notification/NotificationScreen', () => {
  // Jest moves mock factories above the imports, so the factory has to fetch Text itself instead
  // of using an imported one.
  const { Text } = jest.requireActual('react-native');
  return {
    // Writes the received flag into the text, which lets a test read what the tab passed.
    NotificationScreen: ({ showHeaderBar }: { showHeaderBar: boolean }) => (
      <Text>{`Danh sách thông báo, thanh tiêu đề: ${String(showHeaderBar)}`}</Text>
    ),
  };
});

const launch = jest.mocked(launchUrl);
const backend = withLocalBackend();
const site = 'https://site.example.vn';

beforeEach(() => {
  // Resetting drops the recorded calls and also a rejection set by an earlier test. It removes the
  // resolving behaviour as well, so that is put back next.
  launch.mockReset();
  launch.mockResolvedValue(undefined);
  process.env.APP_SITE_URL = site;
  act(() => setWindowWidth(400));
});
afterAll(() => {
  delete process.env.APP_SITE_URL;
});

/**
 * The two lists differ only in their fifth and seventh rows: sign in and register here, personal
 * details and sign out below.
 */
const signedOutTitles = [
  'Thông báo',
  'Trợ giúp',
  'Chính sách bảo mật',
  'Chính sách sử dụng',
  'Đăng nhập',
  'Xóa tài khoản',
  'Đăng ký',
];
const signedInTitles = [
  'Thông báo',
  'Trợ giúp',
  'Chính sách bảo mật',
  'Chính sách sử dụng',
  'Thông tin cá nhân',
  'Xóa tài khoản',
  'Thoát',
];

/**
 * Flushes after rendering so that the tab's first asynchronous work is over before a test acts,
 * and hands back the channel for later changes.
 */
async function openTab(channel = new VariableListener()) {
  renderScreen(() => <ProfileScreen signedInChannel={channel} />);
  await flushAsync();
  return channel;
}

/**
 * Other buttons, such as those for going back or closing a dialog, are filtered out by title. Rows
 * covered by a dialog count as hidden, so a test that looks beneath one has to ask for hidden
 * elements.
 */
function rowTitles(options = { includeHiddenElements: false }): string[] {
  return screen
    .getAllByRole('button', options)
    .map((row) => row.props.accessibilityLabel as string)
    .filter((title) => signedInTitles.includes(title) || signedOutTitles.includes(title));
}

function row(title: string) {
  return screen.getByRole('button', { name: title });
}

async function tap(title: string) {
  fireEvent.press(row(title));
  await flushAsync();
}

/**
 * Fills the stores only. The tab picks its list from the channel, so a test that needs the
 * signed-in rows raises that as well.
 */
async function storeSignedIn() {
  void (await getCredentials()).setString('token', 'tok');
  const preferences = await getPreferences();
  void preferences.setString('user_name', 'Nguyễn Văn A');
  void preferences.setString('user_email', 'a@example.vn');
  void preferences.setString('user_address', 'Hà Nội');
  void preferences.setString('user_phone', '0912345678');
  void preferences.setString('code_device', '0912345678_1');
}

/** Signed in, the customer opens the account-deletion page. */
async function deleteOnThePage(): Promise<VariableListener> {
  await storeSignedIn();
  const channel = new VariableListener();
  channel.variable = true;
  await openTab(channel);
  await tap('Xóa tài khoản');
  // Compares the whole call log, so it proves one launch and no other.
  expect(launch.mock.calls).toEqual([[site + '/xoa-tai-khoan.html']]);
  return channel;
}

describe('the two lists', () => {
  it('signed out: seven rows in order, each with its icon and the arrow', async () => {
    await openTab();
    expect(rowTitles()).toEqual(signedOutTitles);
    expect(within(row('Đăng nhập')).getByTestId('icon:assets/icons/profile/user@2x.png')).toBeTruthy();
    expect(within(row('Đăng ký')).getByTestId('icon:assets/icons/profile/register.png')).toBeTruthy();
    for (const title of signedOutTitles) {
      expect(within(row(title)).getByTestId('trailing:assets/icons/profile/arrow_right@2x.png')).toBeTruthy();
    }
  });

  // Only the channel is raised; no token is stored. The choice of rows does not depend on the
  // token.
  it('signed in: "Thoát" last, in red and without the arrow; the others dark grey with it', async () => {
    const channel = new VariableListener();
    channel.variable = true;
    await openTab(channel);
    expect(rowTitles()).toEqual(signedInTitles);
    const colourOf = (title: string) =>
      StyleSheet.flatten(within(row(title)).getByText(title).props.style).color;
    expect(colourOf('Thoát')).toBe('#F75555');
    expect(colourOf('Thông tin cá nhân')).toBe('#212121');
    expect(within(row('Thoát')).queryByTestId(/^trailing:/)).toBeNull();
    expect(within(row('Thoát')).getByTestId('icon:assets/icons/profile/logout@2x.png')).toBeTruthy();
  });

  it('a channel raised before the tab existed is shown from the first draw', async () => {
    const channel = new VariableListener();
    channel.variable = true;
    await Promise.resolve(); // the event has gone out before the tab listens
    // The tab missed the event, so it has to read the channel's current value. There is no flush
    // after rendering, since the first draw itself is being checked.
    renderScreen(() => <ProfileScreen signedInChannel={channel} />);
    expect(rowTitles()).toEqual(signedInTitles);
  });

  it('follows every change of the channel', async () => {
    const channel = await openTab();
    act(() => {
      channel.variable = true;
    });
    await flushAsync();
    expect(rowTitles()).toEqual(signedInTitles);
    // Going back to false matters as much as the rise: the tab must not merely react to the first
    // event.
    act(() => {
      channel.variable = false;
    });
    await flushAsync();
    expect(rowTitles()).toEqual(signedOutTitles);
  });
});

describe('rows that open the public site', () => {
  it.each([
    ['Trợ giúp', '/ho-tro.html'],
    ['Chính sách bảo mật', '/chinh-sach-bao-mat.html'],
    ['Chính sách sử dụng', '/chinh-sach-su-dung.html'],
    ['Xóa tài khoản', '/xoa-tai-khoan.html'],
  ])('%s opens %s and the tab stays', async (title, path) => {
    await openTab();
    await tap(title);
    // Full equality also catches a second launch from a single tap.
    expect(launch.mock.calls).toEqual([[site + path]]);
    expect(rowTitles()).toEqual(signedOutTitles);
  });

  // Opening the page says nothing about whether the account was deleted, so the token, the
  // profile, the channel and the rows must all be as before.
  it('"Xóa tài khoản" only opens its page: the customer stays signed in and nothing stored changes', async () => {
    const channel = await deleteOnThePage();
    expect((await getCredentials()).getString('token')).toBe('tok');
    expect((await getPreferences()).getString('user_name')).toBe('Nguyễn Văn A');
    expect(channel.variable).toBe(true);
    expect(rowTitles()).toEqual(signedInTitles);
  });

  it('a page that cannot be opened shows nothing', async () => {
    // The launch rejects, and the tab has to absorb it: no alert, same rows.
    launch.mockRejectedValue(new Error('no browser'));
    await openTab();
    await tap('Trợ giúp');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rowTitles()).toEqual(signedOutTitles);
  });
});

describe('an account deleted on its page', () => {
  // The session is asked about first; after a 404 there the app tries to refresh the token, and a
  // 404 again ends the session.
  const sessionPath = '/api/customer-active/customer-user/session';
  const refreshPath = '/api/refresh-token';

  /** The phone's browser view opens over the app and is closed again. */
  function backFromTheBrowserView() {
    // React Native's Jest setup mocks addEventListener, so the registered callback can be taken
    // from its calls. The latest registration is used; a component that subscribed after the one
    // under test would receive these events instead.
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    const [, listener] = calls[calls.length - 1]!;
    act(() => {
      // Both states are played in the order a phone reports them when the customer leaves and
      // comes back.
      listener('background');
      listener('active');
    });
  }

  it('signs the app out, with its stored profile, once the customer is back', async () => {
    backend.server.on(sessionPath, json({ errorCode: 404, message: 'unknown' }, 404));
    backend.server.on(refreshPath, json({ errorCode: 404, message: 'over' }, 404));
    const channel = await deleteOnThePage();
    expect(channel.variable).toBe(true);
    // The account is not checked while the customer is still away; the first request follows the
    // return.
    expect(backend.server.requests).toHaveLength(0);

    backFromTheBrowserView();
    // The channel turning false marks the sign-out; the flush after it lets the stores and rows
    // catch up before they are read.
    await waitForRealIO(() => expect(channel.variable).toBe(false));
    await flushAsync();
    expect(rowTitles()).toEqual(signedOutTitles);
    expect((await getCredentials()).getString('token')).toBeNull();
    expect((await getPreferences()).getString('user_name')).toBeNull();
    // Order and number both count: one question about the session, one attempt to refresh, nothing
    // after that.
    expect(backend.server.requests.map((request) => request.path)).toEqual([sessionPath, refreshPath]);
    expect(backend.server.requests[0]!.headers.authorization).toBe('Bearer tok');
    // Nothing about an expired session: the customer ended it.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The answers are functions because the table is built while Jest collects the tests; the server
  // is reached only when a case runs.
  it.each<[string, () => void]>([
    ['the account is still there', () => backend.server.on(sessionPath, json({ data: true }))],
    ['the service cannot be asked', () => backend.server.on(sessionPath, { status: 502, body: 'down' })],
  ])('%s: the customer stays signed in', async (_case, answer) => {
    answer();
    const channel = await deleteOnThePage();
    backFromTheBrowserView();
    // One request means that neither answer leads to a token refresh. A 502 leaves the account's
    // state unknown, and the customer is not signed out on that ground.
    await waitForRealIO(() => expect(backend.server.requests).toHaveLength(1));
    await flushAsync();
    expect(channel.variable).toBe(true);
    expect(rowTitles()).toEqual(signedInTitles);
    expect((await getCredentials()).getString('token')).toBe('tok');
  });
});

describe('rows that open pages in the tab', () => {
  it('"Thông báo" opens the notification list without its own header bar', async () => {
    await openTab();
    await tap('Thông báo');
    // The tab passes false, in which case the notification screen draws a floating back button
    // instead of its header bar.
    expect(screen.getByText('Danh sách thông báo, thanh tiêu đề: false')).toBeTruthy();
  });

  it('signing in from "Đăng nhập" closes the page and shows the signed-in rows', async () => {
    backend.server.on(
      '/api/customer-active/customer-user/login',
      json({ data: 'tok', name: 'A', email: '', msisdn: '0912', address: '' }),
    );
    const channel = await openTab();
    await tap('Đăng nhập');
    fireEvent.changeText(screen.getByLabelText('Số điện thoại'), '0912');
    fireEvent.changeText(screen.getByLabelText('Mật khẩu'), 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'ĐĂNG NHẬP' }));
    // The password field disappearing shows that the sign-in page has closed; the channel and the
    // rows are read only after that.
    await waitForRealIO(() => expect(screen.queryByLabelText('Mật khẩu')).toBeNull());
    expect(channel.variable).toBe(true);
    expect(screen.queryByLabelText('Mật khẩu')).toBeNull();
    expect(rowTitles()).toEqual(signedInTitles);
  });

  it("the sign-in page's back button returns to the unchanged list", async () => {
    await openTab();
    await tap('Đăng nhập');
    await tap('Quay lại');
    expect(rowTitles()).toEqual(signedOutTitles);
  });

  // Registering creates an account but no session, so the channel stays false and the signed-out
  // rows remain once the dialog is closed.
  it('a registration from "Đăng ký" does not sign in', async () => {
    backend.server.on('/api/customer-active/customer-user/sign-up', json({ data: true }));
    const channel = await openTab();
    await tap('Đăng ký');
    fireEvent.changeText(screen.getByLabelText('Số điện thoại'), '0912');
    fireEvent.changeText(screen.getByLabelText('Mật khẩu'), 'pw');
    fireEvent.changeText(screen.getByLabelText('Nhập lại mật khẩu'), 'pw');
    fireEvent.changeText(screen.getByLabelText('Họ và tên'), 'B');
    fireEvent.press(screen.getByRole('button', { name: 'ĐĂNG KÝ' }));
    fireEvent.press(await waitForRealIO(() => screen.getByRole('button', { name: 'Đóng' })));
    expect(channel.variable).toBe(false);
    expect(rowTitles()).toEqual(signedOutTitles);
  });

  // The channel alone decides that the row is there, while the page itself needs the token.
  // Without one it opens with empty fields, which is why the hints are visible.
  it('after an expired session "Thông tin cá nhân" shows a profile with empty fields', async () => {
    const channel = new VariableListener();
    channel.variable = true;
    await openTab(channel); // the token is gone, the channel still says signed in
    await tap('Thông tin cá nhân');
    expect(screen.getByLabelText('Số điện thoại').props.value).toBe('');
    expect(screen.getByPlaceholderText('Enter Pin Code')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter State')).toBeTruthy();
  });
});

describe('signing out', () => {
  it('"Thoát" shows "Đã đăng xuất", swaps the list beneath and removes the token and the profile', async () => {
    await storeSignedIn();
    const channel = new VariableListener();
    channel.variable = true;
    await openTab(channel);
    await tap('Thoát');
    expect(screen.getByText('Đã đăng xuất')).toBeTruthy();
    // The dialog covers the tab, so its rows are found only among the hidden elements.
    expect(rowTitles({ includeHiddenElements: true })).toEqual(signedOutTitles);
    expect(channel.variable).toBe(false);
    expect((await getCredentials()).getString('token')).toBeNull();
    const preferences = await getPreferences();
    const left = ['user_name', 'user_email', 'user_address', 'user_phone', 'code_device'].map((key) => [
      key,
      preferences.getString(key),
    ]);
    // Builds the expected value from the same keys, each paired with null, so a failure names the
    // key that was left behind.
    expect(left).toEqual(left.map(([key]) => [key, null]));
    // Removed on the phone too, not only in the app's copy.
    await waitForRealIO(async () => {
      // The removal reaches the phone's storage in the background, so this is polled instead of
      // checked once.
      expect(await AsyncStorage.multiGet(['user_name', 'user_phone'])).toEqual([
        ['user_name', null],
        ['user_phone', null],
      ]);
    });
  });

  it('"Đã đăng xuất" is on screen before the token is removed', async () => {
    await storeSignedIn();
    const channel = new VariableListener();
    channel.variable = true;
    await openTab(channel);
    // The spy works only because the app gets this same object from getCredentials.
    const credentials = await getCredentials();
    // Bound before the spy replaces it, so the mock can still carry out the real removal.
    const remove = credentials.remove.bind(credentials);
    const dialogShownAtRemoval: boolean[] = [];
    jest.spyOn(credentials, 'remove').mockImplementation((key) => {
      // Looks at the screen at the very moment of removal; a check after the tap could not tell
      // which of the two came first.
      dialogShownAtRemoval.push(screen.queryByText('Đã đăng xuất') !== null);
      return remove(key);
    });
    await tap('Thoát');
    // A single true also shows that remove was called exactly once.
    expect(dialogShownAtRemoval).toEqual([true]);
    expect(credentials.getString('token')).toBeNull();
  });

  // Nothing is stored here, as after a session that has already ended. Signing out must not depend
  // on finding a token to remove.
  it('with the token already gone the channel still turns false and the dialog shows', async () => {
    const channel = new VariableListener();
    channel.variable = true;
    await openTab(channel);
    await tap('Thoát');
    expect(screen.getByText('Đã đăng xuất')).toBeTruthy();
    expect(channel.variable).toBe(false);
  });
});
