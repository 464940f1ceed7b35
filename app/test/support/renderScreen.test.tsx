/*
 * Checks that renderScreen shows both a pushed page and a dialog opened from the same screen, with
 * flushAsync settling them on real timers and on Jest's fake clock alike.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useScreenContext } from '@/navigation/useScreenContext';
import { DialogUtils } from '@/utils/DialogUtils';

import { flushAsync, renderScreen } from './renderScreen';
import { resetApp } from './resetApp';

function Opener() {
  const context = useScreenContext();
  return (
    <>
      <Pressable onPress={() => context.push(() => <Text>Trang mới</Text>)}>
        <Text>mở</Text>
      </Pressable>
      <Pressable onPress={() => DialogUtils.showSuccessDialog(context)}>
        <Text>hộp thoại</Text>
      </Pressable>
    </>
  );
}

// A dialog left open by the first case would give getByText two matches in the second, and it
// throws unless exactly one matches.
beforeEach(resetApp);

it.each([
  ['real timers', false],
  ['fake timers', true],
])('shows pushed pages and dialogs of the rendered screen (%s)', async (_name, fake) => {
  if (fake) jest.useFakeTimers();
  try {
    renderScreen(() => <Opener />);
    fireEvent.press(screen.getByText('hộp thoại'));
    // Under an open dialog the page is hidden from accessibility, as a modal should make it.
    fireEvent.press(screen.getByText('mở', { includeHiddenElements: true }));
    await flushAsync();
    expect(screen.getByText('Trang mới', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('Đã đăng xuất')).toBeTruthy();
  } finally {
    // In finally, so a failed expectation cannot leave the fake clock installed.
    jest.useRealTimers();
  }
});
