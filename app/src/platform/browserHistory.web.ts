import type { FollowBackSteps } from './browserHistoryType';

/** Marks the app's own history entries: the page as first opened is step 0. */
const stepKey = 'appBackStep';
/**
 * A traversal of ours that no `popstate` answers in this time is taken as done: entries that
 * a framed page added move the frame, not this document.
 */
export const traversalDeadlineMs = 1000;

function stepOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const step: unknown = (state as Record<string, unknown>)[stepKey];
  return typeof step === 'number' && Number.isInteger(step) && step > 0 ? step : 0;
}

/**
 * Each screen and overlay the back action would close gets a history entry of its own, so the
 * browser's back button (a phone browser's back gesture) steps back inside the app as the
 * phone's back key does, and leaves the app only from its first screen. What the app closes
 * by itself (a close button, Escape) takes its entries back with it. The browser's forward
 * button cannot bring a closed screen back: it is undone.
 */
export const followBackSteps: FollowBackSteps = (app) => {
  if (typeof window === 'undefined') return { changed: () => undefined, stop: () => undefined };
  const { history } = window;
  let current = stepOf(history.state);
  let traversal: ReturnType<typeof setTimeout> | null = null;
  let queued: ReturnType<typeof setTimeout> | null = null;

  const settle = () => {
    queued = null;
    // One traversal at a time: its popstate tells where the browser is.
    if (traversal !== null) return;
    const wanted = app.steps();
    while (current < wanted) {
      current += 1;
      history.pushState({ [stepKey]: current }, '');
    }
    if (wanted < current) {
      traversal = setTimeout(() => {
        traversal = null;
        current = stepOf(history.state);
        changed();
      }, traversalDeadlineMs);
      history.go(wanted - current);
    }
  };

  // Changes of one moment (a dialog closed as a page opens) are settled together.
  const changed = () => {
    queued ??= setTimeout(settle, 0);
  };

  const onPopState = (event: PopStateEvent) => {
    const left = current;
    current = stepOf(event.state);
    if (traversal !== null) {
      clearTimeout(traversal);
      traversal = null;
    } else {
      // The customer went back: as many back actions as entries passed over.
      for (let step = current; step < left; step++) app.back();
    }
    changed();
  };

  window.addEventListener('popstate', onPopState);
  changed();
  return {
    changed,
    stop() {
      window.removeEventListener('popstate', onPopState);
      if (queued !== null) clearTimeout(queued);
      if (traversal !== null) clearTimeout(traversal);
    },
  };
};
