/*
 * Checks the delivery rules of a listener set, then a React hook that reads a value through such a
 * set. The first group records calls, mostly in an array, so one comparison proves both who was
 * called and in what order. The second group drives a small counter through a rendered component
 * and wraps each change in act, so that React has rendered before the screen is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Notifier, useSnapshot, type Subscribable } from './notifier';

describe('Notifier', () => {
  it('tells each subscription in order, and a function subscribed twice twice', () => {
    const notifier = new Notifier<string>();
    const heard: string[] = [];
    const twice = (value: string) => heard.push(`twice ${value}`);
    notifier.subscribe((value) => heard.push(`first ${value}`));
    // Both subscriptions pass the same function object. The set keeps a wrapper made per
    // subscription, so ending this one leaves the other and 'b' is still heard once.
    const cancelOne = notifier.subscribe(twice);
    notifier.subscribe(twice);

    notifier.notify('a');
    cancelOne();
    notifier.notify('b');

    expect(heard).toEqual(['first a', 'twice a', 'twice a', 'first b', 'twice b']);
  });

  it('skips a listener removed during a delivery, and keeps one added meanwhile for the next', () => {
    const notifier = new Notifier();
    const heard: string[] = [];
    // A no-op until the second subscription exists: the remover must subscribe first to run first,
    // yet it needs the other's cancel function.
    let cancelLater: () => void = () => undefined;
    notifier.subscribe(() => {
      heard.push('remover');
      cancelLater();
      // This runs on each delivery, so the second notify adds yet another listener. That round
      // goes by a copy of the list taken before, hence a single 'added'.
      notifier.subscribe(() => heard.push('added'));
    });
    cancelLater = notifier.subscribe(() => heard.push('removed'));

    notifier.notify();
    expect(heard).toEqual(['remover']);
    // Emptied in place, because the listeners keep pushing into this same array.
    heard.length = 0;
    notifier.notify();
    expect(heard).toEqual(['remover', 'added']);
  });

  it('may end its own subscription while being told', () => {
    const notifier = new Notifier();
    const heard: number[] = [];
    const cancel = notifier.subscribe(() => {
      heard.push(1);
      // The variable is set by now: subscribing does not call the listener, only a later notify
      // does.
      cancel();
    });
    notifier.subscribe(() => heard.push(2));
    notifier.notify();
    notifier.notify();
    expect(heard).toEqual([1, 2, 2]);
  });

  it('after the current step, tells only those subscribed at the change and still subscribed', async () => {
    const notifier = new Notifier<number>();
    const heard: string[] = [];
    notifier.subscribe((value) => heard.push(`early ${value}`));
    const gone = notifier.subscribe((value) => heard.push(`gone ${value}`));

    notifier.notifyAfterCurrentStep(1);
    notifier.subscribe((value) => heard.push(`late ${value}`));
    // The removed listener is in the list copied at the change but fails the membership check at
    // delivery; the late one is a member but missing from the copy.
    gone();
    heard.push('step over');
    // The delivery was queued as a microtask before this await, so it has run when the test
    // resumes.
    await Promise.resolve();

    expect(heard).toEqual(['step over', 'early 1']);
  });

  it('tells no one once cleared', () => {
    const notifier = new Notifier();
    const listener = jest.fn();
    notifier.subscribe(listener);
    notifier.clear();
    notifier.notify();
    expect(listener).not.toHaveBeenCalled();
  });
});

/** A counter a component can follow, keeping count of who follows it. */
class Counter implements Subscribable {
  count = 0;
  followers = 0;
  private readonly changes = new Notifier();
  subscribe(listener: () => void) {
    this.followers++;
    const unsubscribe = this.changes.subscribe(listener);
    // The count falls on every call of this function, so it stays right only if each follower
    // calls it once.
    return () => {
      this.followers--;
      unsubscribe();
    };
  }
  bump(): void {
    this.count++;
    this.changes.notify();
  }
  /** Announces a change that changed nothing. */
  announce(): void {
    this.changes.notify();
  }
}

function CounterText({ counter, onRender }: { counter: Counter; onRender: () => void }) {
  // Called in the render body, so the mock's call count is the number of renders.
  onRender();
  const count = useSnapshot(counter, () => counter.count);
  return <Text>{`count ${count}`}</Text>;
}

describe('useSnapshot', () => {
  it('re-renders on each change and stops listening when unmounted', () => {
    const counter = new Counter();
    const onRender = jest.fn();
    const view = render(<CounterText counter={counter} onRender={onRender} />);
    expect(screen.getByText('count 0')).toBeTruthy();

    act(() => counter.bump());
    expect(screen.getByText('count 1')).toBeTruthy();
    // Compared with a count taken here, not a fixed number, so earlier renders do not matter.
    const rendersBefore = onRender.mock.calls.length;

    // A notification without a change of the read value renders nothing again.
    act(() => counter.announce());
    expect(onRender).toHaveBeenCalledTimes(rendersBefore);

    expect(counter.followers).toBe(1);
    view.unmount();
    expect(counter.followers).toBe(0);
  });
});
