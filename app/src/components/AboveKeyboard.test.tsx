import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import MyApp from '@/App';
import { advance } from '@test/support/appStandIns';
import { resetApp } from '@test/support/resetApp';

// The keyboard as the platform adapter reports it; the test shows and hides it.
const mockKeyboard = { height: 0, listeners: new Set<() => void>() };
jest.mock('@/platform/keyboard', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const subscribe = (listener: () => void) => {
    mockKeyboard.listeners.add(listener);
    return () => mockKeyboard.listeners.delete(listener);
  };
  return {
    keyboard: {
      KeyboardTracking: ({ children }: { children: unknown }) => children,
      useKeyboardHeight: () => useSyncExternalStore(subscribe, () => mockKeyboard.height),
    },
  };
});
// The home tab opens the sign-up page inside its stack, as the account tab does.
jest.mock('@/screens/Home/HomeScreen', () => {
  const { useScreenContext } = jest.requireActual('@/navigation/useScreenContext');
  const { SignUpScreen } = jest.requireActual('@/screens/Signup/SignUpScreen');
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    HomeScreen: () => {
      const context = useScreenContext();
      return (
        <Pressable onPress={() => context.push(() => <SignUpScreen />)} accessibilityRole="button">
          <Text>Mở đăng ký</Text>
        </Pressable>
      );
    },
  };
});
jest.mock('@/screens/Home/HomeAppBar', () => require('@test/support/appStandIns').homeAppBar);
jest.mock('@/platform/scannerView', () => require('@test/support/appStandIns').scannerView);
jest.mock('@/platform/cameraPermission', () => require('@test/support/appStandIns').cameraPermission);

/** An element of the rendered app. */
type ReactTestInstance = ReturnType<typeof screen.getByRole>;

/** A 360×640 phone's keyboard with its suggestion strip. */
const keyboardHeight = 280;

function setKeyboard(height: number) {
  act(() => {
    mockKeyboard.height = height;
    for (const listener of mockKeyboard.listeners) listener();
  });
}

/**
 * Where the element is laid out: the nearest area that ends above the keyboard, and how far
 * that area's bottom stands above the window's bottom edge.
 */
function clearanceAbove(element: ReactTestInstance): number | undefined {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    if (node.props.testID === 'above-keyboard') {
      const style = StyleSheet.flatten(node.props.style);
      expect(style.flex).toBe(1);
      return Number(style.paddingBottom ?? 0);
    }
  }
  return undefined;
}

beforeEach(async () => {
  jest.useFakeTimers();
  await resetApp();
  mockKeyboard.height = 0;
});
afterEach(() => jest.useRealTimers());

describe('the on-screen keyboard on Android, where nothing resizes for it', () => {
  it("keeps the manual-code dialog's field and buttons above it", async () => {
    render(<MyApp />);
    await advance(0);
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Nhập mã bằng tay' }));
    await advance(0);
    setKeyboard(keyboardHeight);

    for (const name of ['Hủy', 'Đồng ý']) {
      expect(clearanceAbove(screen.getByRole('button', { name }))).toBe(keyboardHeight);
    }
    expect(clearanceAbove(screen.getByLabelText('Mã phủ cào'))).toBe(keyboardHeight);
    // The dialog centres in the whole area left above the keyboard.
    const backdrop = screen.getAllByTestId('dialog-backdrop').at(-1)!;
    expect(StyleSheet.flatten(backdrop.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      bottom: 0,
      justifyContent: 'center',
    });

    setKeyboard(0);
    expect(clearanceAbove(screen.getByRole('button', { name: 'Đồng ý' }))).toBe(0);
  });

  it('lays the sign-up page out above it, so the focused lower field scrolls into view', async () => {
    render(<MyApp />);
    await advance(0);
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: 'Đóng máy quét' }));
    await advance(3000);
    fireEvent.press(screen.getByText('Mở đăng ký'));
    await advance(500);

    const email = screen.getByLabelText('Email');
    fireEvent(email, 'focus');
    setKeyboard(keyboardHeight);
    expect(clearanceAbove(email)).toBe(keyboardHeight);
    // The page's own scroll view is what gets shorter: Android's scroll view keeps its focused
    // field in view when it does.
    const scrollView = screen.UNSAFE_getAllByType(jest.requireActual('react-native').ScrollView).at(-1)!;
    expect(clearanceAbove(scrollView)).toBe(keyboardHeight);
    expect(clearanceAbove(screen.getByRole('button', { name: 'ĐĂNG KÝ' }))).toBe(keyboardHeight);
  });
});
