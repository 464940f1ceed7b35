/*
 * Checks Escape as the back action in a page holding a real input element. Each test subscribes
 * named handlers through a helper that keeps their unsubscribe functions, dispatches key events by
 * hand and reads the names called from an array. The teardown ends what is still subscribed,
 * because the handler list is shared by the whole module and would carry over into the next test.
 */
import { act } from 'react';
import { AppRegistry, TextInput } from 'react-native';

import { runInElement, type BrowserRoot } from '@test/support/browserRoot';

import { subscribeBackAction } from './backAction';

// React reads this flag to know that act is supported here; without it, act logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The browser's own text field, as the web build draws it into the page.
function Field() {
  return <TextInput accessibilityLabel="Mã phủ cào" />;
}
AppRegistry.registerComponent('field', () => Field);

let app: BrowserRoot;
let input: HTMLInputElement;
const unsubscribes: (() => void)[] = [];

beforeEach(() => {
  const container = document.createElement('div');
  document.body.append(container);
  app = runInElement('field', container);
  input = container.querySelector('input')!;
  input.focus();
});

afterEach(() => {
  while (unsubscribes.length > 0) unsubscribes.pop()?.();
  act(() => app.unmount());
  document.body.replaceChildren();
});

/**
 * `uses` is the handler's answer: true ends the walk through the handlers, false passes the key to
 * the next older one.
 */
function listen(name: string, calls: string[], uses = true): void {
  unsubscribes.push(
    subscribeBackAction(() => {
      calls.push(name);
      return uses;
    }),
  );
}

function press(key: string, target: EventTarget): KeyboardEvent {
  // Has to be cancelable: preventDefault does nothing on other events, and defaultPrevented would
  // stay false.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('Escape as the back action in a browser', () => {
  it('reaches the handlers from a focused text field, which keeps its keys from bubbling', () => {
    const calls: string[] = [];
    listen('dialogs', calls);
    expect(document.activeElement).toBe(input);
    const event = press('Escape', input);
    expect(calls).toEqual(['dialogs']);
    expect(event.defaultPrevented).toBe(true);
  });

  it('goes to the newest handler only; one that does not use it passes it on', () => {
    const calls: string[] = [];
    listen('older', calls);
    listen('newer', calls);
    press('Escape', document.body);
    expect(calls).toEqual(['newer']);

    // The two handlers from above stay subscribed beneath these. The walk goes from 'passes'
    // (false) to 'oldest' (true) and stops there, so `calls` does not grow.
    const passing: string[] = [];
    listen('oldest', passing);
    listen('passes', passing, false);
    press('Escape', input);
    expect(passing).toEqual(['passes', 'oldest']);
    expect(calls).toEqual(['newer']);
  });

  it('ignores other keys, and nothing is called once unsubscribed', () => {
    const calls: string[] = [];
    listen('dialogs', calls);
    press('Enter', input);
    // Takes out the only subscription, so the teardown finds nothing left to end.
    unsubscribes.pop()?.();
    const event = press('Escape', input);
    expect(calls).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });
});
