/*
 * Checks when deferredComponent calls its loader and what it draws before, after and instead of
 * the loaded component. Loaders are mocks whose promises the tests settle themselves, and the fake
 * clock decides whether the background fetch gets its turn. Counting the loader's calls shows that
 * a success is kept, while a failure leaves room for another try.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { deferredComponent, type DeferredPlaceholderProps } from './deferredComponent';

function Label({ text }: { text: string }) {
  return <Text>{text}</Text>;
}

// The background fetch waits on the clock, so fake timers must be in place before
// deferredComponent is called.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('deferredComponent', () => {
  it('fetches in the background only after start-up, and draws nothing until it is there', async () => {
    const load = jest.fn(async () => Label);
    deferredComponent(load);
    expect(load).not.toHaveBeenCalled();
    // The async form also lets promises settle between timers, inside act so that state updates
    // are applied.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(4000);
    });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a first draw fetches at once and then shows the component with its props', async () => {
    // The promise's executor fills this in when the loader is called, so it can be used only after
    // the render below has started the fetch.
    let resolve!: (component: typeof Label) => void;
    const load = jest.fn(() => new Promise<typeof Label>((r) => (resolve = r)));
    const Deferred = deferredComponent(load);
    render(<Deferred text="đã tải" />);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('đã tải')).toBeNull();
    await act(async () => resolve(Label));
    expect(screen.getByText('đã tải')).toBeTruthy();
    // The background fetch later finds it loaded and asks for nothing more.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(4000);
    });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch is tried again on the next mount', async () => {
    const load = jest
      .fn<Promise<typeof Label>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Label);
    const Deferred = deferredComponent(load);
    const first = render(<Deferred text="lần hai" />);
    // An empty async act lets the rejected promise reach the component before the test looks at
    // it.
    await act(async () => undefined);
    expect(screen.queryByText('lần hai')).toBeNull();
    first.unmount();
    render(<Deferred text="lần hai" />);
    await act(async () => undefined);
    expect(screen.getByText('lần hai')).toBeTruthy();
    // The clock is not advanced in this test, so the two calls come from the two mounts, not from
    // the background fetch.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws its placeholder while loading, tells it of a failure, and its retry fetches again', async () => {
    function Placeholder({ failed, retry }: DeferredPlaceholderProps) {
      return failed ? (
        <Pressable onPress={retry} accessibilityRole="button">
          <Text>thử lại</Text>
        </Pressable>
      ) : (
        <Text>đang tải</Text>
      );
    }
    let reject!: (error: Error) => void;
    // The first call stays pending until the test rejects it, which makes the loading state
    // visible; later calls succeed at once.
    const load = jest
      .fn<Promise<typeof Label>, []>()
      .mockImplementationOnce(() => new Promise((_, r) => (reject = r)))
      .mockResolvedValue(Label);
    const Deferred = deferredComponent(load, Placeholder);
    render(<Deferred text="đã có" />);
    expect(screen.getByText('đang tải')).toBeTruthy();
    await act(async () => reject(new Error('offline')));
    expect(screen.queryByText('đang tải')).toBeNull();
    // The retry works on the mounted component: no unmount is needed here, unlike in the test
    // before.
    fireEvent.press(screen.getByText('thử lại'));
    await act(async () => undefined);
    expect(screen.getByText('đã có')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
