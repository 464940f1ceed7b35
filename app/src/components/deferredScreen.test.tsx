/*
 * Checks a screen whose code arrives later, once with a fetch that succeeds and once with one that
 * fails first. Each test hands over its own load function, renders the result, and lets promises
 * settle inside `act` before looking at what is drawn. Timers are faked, so the mounted screen
 * alone starts the fetch.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreen } from '@test/support/renderScreen';
import { resetApp } from '@test/support/resetApp';

import { deferredScreen } from './deferredScreen';

function Promotions({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

beforeEach(async () => {
  await resetApp();
  // Each deferred screen also schedules its background fetch.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('deferredScreen', () => {
  it('shows a spinner until its code is there, then the screen', async () => {
    let resolve!: (component: typeof Promotions) => void;
    // The loader runs when the screen mounts, so `resolve` is set only after `renderScreen`.
    const Deferred = deferredScreen(() => new Promise<typeof Promotions>((r) => (resolve = r)));
    renderScreen(() => <Deferred title="Ưu đãi tháng này" />);
    expect(screen.getByLabelText('Đang tải')).toBeTruthy();
    await act(async () => resolve(Promotions));
    expect(screen.getByText('Ưu đãi tháng này')).toBeTruthy();
    expect(screen.queryByLabelText('Đang tải')).toBeNull();
  });

  it('a failed fetch shows the connection dialog and a retry that brings the screen', async () => {
    const load = jest
      .fn<Promise<typeof Promotions>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Promotions);
    const Deferred = deferredScreen(load);
    renderScreen(() => <Deferred title="Ưu đãi tháng này" />);
    // Lets the rejected fetch settle, so that the placeholder is drawn again with `failed` true.
    await act(async () => undefined);
    expect(screen.getByText('Kết nối hệ thống thất bại')).toBeTruthy();
    expect(screen.queryByLabelText('Đang tải')).toBeNull();
    fireEvent.press(screen.getByLabelText('Đóng'));
    fireEvent.press(screen.getByLabelText('Thử lại'));
    await act(async () => undefined);
    expect(screen.getByText('Ưu đãi tháng này')).toBeTruthy();
    // One rejected fetch plus one retry; a failure that stayed cached would leave this at 1.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
