import { fireEvent, render, screen } from '@testing-library/react-native';

import MyApp from '@/App';
import { advance } from '@test/support/appStandIns';
import { resetApp } from '@test/support/resetApp';

// The home tab opens the red warning page inside its own stack, as the history tab does.
jest.mock('@/screens/Home/HomeScreen', () => {
  const { useScreenContext } = jest.requireActual('@/navigation/useScreenContext');
  const { FakeGoodsAlertPage } = jest.requireActual('@/screens/FakeGoodsAlertPage/FakeGoodsAlertPage');
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    HomeScreen: () => {
      const context = useScreenContext();
      return (
        <Pressable
          onPress={() => context.push(() => <FakeGoodsAlertPage kind="1" />)}
          accessibilityRole="button"
        >
          <Text>Mở cảnh báo trong tab</Text>
        </Pressable>
      );
    },
  };
});
jest.mock('@/screens/Home/HomeAppBar', () => require('@test/support/appStandIns').homeAppBar);
jest.mock('@/platform/scannerView', () => require('@test/support/appStandIns').scannerView);
jest.mock('@/platform/cameraPermission', () => require('@test/support/appStandIns').cameraPermission);

/** Where React Native's status bar hands its icon style to Android. */
const nativeStatusBar: { setStyle(style: string): void } = jest.requireActual(
  'react-native/Libraries/Components/StatusBar/NativeStatusBarManagerAndroid',
).default;
let setStyle: jest.SpyInstance;
/** The icon style Android was last told to give the status bar. */
const shownStyle = () => setStyle.mock.calls.at(-1)?.[0];

beforeEach(async () => {
  jest.useFakeTimers();
  await resetApp();
  setStyle = jest.spyOn(nativeStatusBar, 'setStyle');
});
afterEach(() => {
  setStyle.mockRestore();
  jest.useRealTimers();
});

it('gives the status bar dark icons over the white headers and white ones over dark bars', async () => {
  render(<MyApp />);
  await advance(0);
  await advance(0);
  // The scanner opens first: its bar is black.
  expect(screen.getByTestId('scanner-screen')).toBeTruthy();
  expect(shownStyle()).toBe('light-content');

  fireEvent.press(screen.getByRole('button', { name: 'Đóng máy quét' }));
  await advance(3000);
  expect(screen.getByTestId('placeholder-HomeAppBar')).toBeTruthy();
  expect(shownStyle()).toBe('dark-content');

  // A red bar inside a tab sits under the white app bar, which keeps the status bar.
  fireEvent.press(screen.getByText('Mở cảnh báo trong tab'));
  await advance(500);
  expect(screen.getByText('Brelvant - Thông báo')).toBeTruthy();
  expect(shownStyle()).toBe('dark-content');

  // The scanner over the whole app again, then gone again: the bar follows each time.
  fireEvent.press(screen.getByRole('button', { name: 'Quét QR' }));
  await advance(500);
  expect(screen.getByTestId('scanner-screen')).toBeTruthy();
  expect(shownStyle()).toBe('light-content');
  fireEvent.press(screen.getByRole('button', { name: 'Đóng máy quét' }));
  await advance(500);
  expect(shownStyle()).toBe('dark-content');
});
