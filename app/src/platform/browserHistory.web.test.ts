/*
 * Runs the link between an app's back steps and the browser's history on the page's own history
 * object. A fake app holds a number of open layers and counts its back actions. Pushes and
 * traversals happen later, so each test waits until the step stored in the current entry has the
 * expected value.
 */
import { waitForRealIO } from '@test/support/renderScreen';

import { followBackSteps } from './browserHistory';

/** An app whose back action closes one of its `open` layers. */
function fakeApp(open: number) {
  const app = {
    open,
    backs: 0,
    steps: () => app.open,
    back: () => {
      app.backs += 1;
      app.open = Math.max(0, app.open - 1);
      // `link` is declared further down, but back runs only on a popstate, when it is already set.
      link.changed();
    },
  };
  const link = followBackSteps(app);
  return { app, link };
}

/**
 * An entry without the mark counts as step 0, the page as first opened.
 */
const step = () => (history.state as { appBackStep?: number } | null)?.appBackStep ?? 0;

let stop: (() => void) | undefined;
afterEach(async () => {
  stop?.();
  stop = undefined;
  // Back to the page as first opened, for the next test.
  if (step() > 0) {
    // The link is stopped by now, so this traversal causes no back action.
    history.go(-step());
    await waitForRealIO(() => expect(step()).toBe(0));
  }
});

describe('browser history entries for the back action', () => {
  it('gives each open layer an entry and takes them back when the app closes layers itself', async () => {
    const { app, link } = fakeApp(2);
    stop = link.stop;
    // Read before the link's timer has pushed anything, so the two new entries show as a
    // difference of 2.
    const before = history.length;
    await waitForRealIO(() => expect(step()).toBe(2));
    expect(history.length).toBe(before + 2);

    app.open = 0;
    link.changed();
    await waitForRealIO(() => expect(step()).toBe(0));
    // The link went back by itself, and a popstate that answers its own traversal calls no back
    // action.
    expect(app.backs).toBe(0);
  });

  it('takes one back action per entry the browser went back over, and undoes forward', async () => {
    const { app, link } = fakeApp(3);
    stop = link.stop;
    await waitForRealIO(() => expect(step()).toBe(3));

    // From step 3 to step 1 passes over two entries, so back is called twice and one layer stays
    // open.
    history.go(-2);
    await waitForRealIO(() => expect(app.backs).toBe(2));
    expect(app.open).toBe(1);
    await waitForRealIO(() => expect(step()).toBe(1));

    // Nothing comes back on forward: the browser is taken back to where the app is.
    const reached: number[] = [];
    const onPopState = () => reached.push(step());
    window.addEventListener('popstate', onPopState);
    history.go(1);
    // Forward lands on step 2 with one layer open, so the link goes back by one to step 1.
    await waitForRealIO(() => expect(reached).toEqual([2, 1]));
    window.removeEventListener('popstate', onPopState);
    expect(app.backs).toBe(2);
  });

  it('tries again when a traversal moved only a framed page and this document heard nothing', async () => {
    const { app, link } = fakeApp(2);
    stop = link.stop;
    await waitForRealIO(() => expect(step()).toBe(2));
    // Swallows the first go only. No popstate follows, so after the deadline of 1000 ms the link
    // reads step 2 again and repeats the traversal, which now reaches the real history.
    const go = jest.spyOn(history, 'go').mockImplementationOnce(() => undefined);

    app.open = 1;
    link.changed();
    await waitForRealIO(() => expect(go).toHaveBeenCalledTimes(2));
    go.mockRestore();
    await waitForRealIO(() => expect(step()).toBe(1));
    expect(app.backs).toBe(0);
  });
});
