import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, Pressable, Text } from 'react-native';

import { useScreenContext } from '@/navigation/useScreenContext';
import { flushAsync, renderScreen } from '@test/support/renderScreen';

export { withLocalBackend } from '@test/support/localServer';

const hostText = 'Trang gốc';

function Host({ page }: { page: () => ReactElement }) {
  const context = useScreenContext();
  return (
    <Pressable onPress={() => context.push(page)} accessibilityRole="button">
      <Text>{hostText}</Text>
    </Pressable>
  );
}

/** Renders a first page that pushes `page` over itself, as the account tab does. */
export async function renderPushedPage(page: () => ReactElement) {
  renderScreen(() => <Host page={page} />);
  fireEvent.press(screen.getByText(hostText));
  await flushAsync();
}

/** Whether the pushed page has been closed and the first page shows again. */
export function hostIsOnTop(): boolean {
  return screen.queryAllByText(hostText).length > 0;
}

export function setWindowWidth(width: number): void {
  Dimensions.set({ window: { width, height: 900, scale: 1, fontScale: 1 } });
}
