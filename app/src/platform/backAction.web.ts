import type { BackActionSubscribe } from './backActionType';

// Newest first, as React Native asks its back handlers: the first that uses the action ends it.
const handlers: (() => boolean)[] = [];

// Caught on the way down: a focused text field stops the key from bubbling up to the window.
function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  for (const handler of [...handlers].reverse()) {
    if (handler()) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
  }
}

/** In a browser the Escape key stands in for the system back action. */
export const subscribeBackAction: BackActionSubscribe = (handler) => {
  if (typeof window === 'undefined') return () => undefined;
  const entry = () => handler();
  if (handlers.length === 0) window.addEventListener('keydown', onKeyDown, true);
  handlers.push(entry);
  return () => {
    const index = handlers.indexOf(entry);
    if (index >= 0) handlers.splice(index, 1);
    if (handlers.length === 0) window.removeEventListener('keydown', onKeyDown, true);
  };
};
