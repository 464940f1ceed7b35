/*
 * Opens the warning page by a real push from an opener screen, then checks its text for known and
 * unknown kinds and the moment it is reported left. Each test starts from a reset app; openAlert
 * presses the opener's button and flushes pending work, so the page is up before the test looks
 * for it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { rootNavigation } from '@/navigation/rootNavigation';
import { useScreenContext } from '@/navigation/useScreenContext';
import { flushAsync, renderScreen } from '@test/support/renderScreen';
import { resetApp } from '@test/support/resetApp';

import { alertMessages } from './alertMessages';
import { pushFakeGoodsAlert } from './FakeGoodsAlertPage';

beforeEach(resetApp);

/** A screen with one button that shows the warning page for `kind` and notes when it is left. */
function renderOpener(kind: string) {
  // Runs when the promise of pushFakeGoodsAlert resolves, which the page's unmount cleanup brings
  // about; a call to it therefore means the page is gone.
  const left = jest.fn();
  function Opener() {
    const context = useScreenContext();
    return (
      <Pressable onPress={() => void pushFakeGoodsAlert((page) => context.push(page), kind).then(left)}>
        <Text>mở cảnh báo</Text>
      </Pressable>
    );
  }
  renderScreen(() => <Opener />);
  return { left };
}

async function openAlert(kind: string) {
  const opened = renderOpener(kind);
  fireEvent.press(screen.getByText('mở cảnh báo'));
  await flushAsync();
  return opened;
}

describe('FakeGoodsAlertPage', () => {
  it.each([
    ['1', 'Cảnh báo !!! QR này không phải do KALDO cung cấp hoặc không thể xác minh nguồn gốc!'],
    ['2', 'Cảnh báo !!! MÃ PHỦ CÀO này không phải do KALDO cung cấp hoặc không thể xác minh nguồn gốc!'],
    [
      '3',
      'Mã QR trong ảnh bị mờ hoặc nhỏ hơn khung hình quy định. Quý khách chụp gần hơn hoặc nét hơn. Trân trọng cảm ơn!',
    ],
  ])('kind "%s" shows its message under the red header', async (kind, message) => {
    await openAlert(kind);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Brelvant - Thông báo')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Quay lại' })).toBeTruthy();
    // The texts of the other two kinds must be absent, so a page that showed all messages at once
    // would fail.
    const others = Object.values(alertMessages).filter((text) => text !== message);
    for (const other of others) expect(screen.queryByText(other)).toBeNull();
  });

  // Kinds are compared as exact strings: " 1" and "01" are 1 as numbers, yet match no kind and get
  // the empty message.
  it.each([['4'], [''], [' 1'], ['01']])(
    'kind "%s" shows the icon and the button and no message',
    async (kind) => {
      await openAlert(kind);
      expect(screen.getByLabelText('Cảnh báo')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Quay lại' })).toBeTruthy();
      for (const text of Object.values(alertMessages)) expect(screen.queryByText(text)).toBeNull();
    },
  );

  it.each([
    ['"Quay lại"', () => fireEvent.press(screen.getByRole('button', { name: 'Quay lại' }))],
    ['the header back arrow', () => fireEvent.press(screen.getByRole('button', { name: 'Trở về' }))],
    ['the system back action', () => act(() => rootNavigation.goBack())],
  ])('%s closes the page, and only then is it reported left', async (_name, leave) => {
    const { left } = await openAlert('1');
    // A second flush gives a report made too early the time to show up before the check below.
    await flushAsync();
    expect(left).not.toHaveBeenCalled();
    leave();
    await flushAsync();
    expect(left).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(alertMessages['1'])).toBeNull();
    expect(screen.getByText('mở cảnh báo')).toBeTruthy();
  });
});
