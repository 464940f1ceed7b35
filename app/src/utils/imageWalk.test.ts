/*
 * Drives walkPictures against a local backend and checks the order of requests, what an answer
 * turns into, and whether the walk ends as finished, failed or stopped. A test registers answers
 * by image path, runs one walk, then compares the outcome with the requests the server recorded or
 * the dialogs shown. Two tests close the screen mid-walk, one from convert and one from the
 * server's handler.
 */
import type { NotificationItem } from '@/models/NotificationItem';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { json } from '@test/support/localServer';
import { dialogTitles, imagePath, withLocalBackend } from '@test/support/newsFixtures';
import { detachedContext } from '@test/support/screenContext';

import { walkPictures } from './imageWalk';

const backend = withLocalBackend();
const items = (...ids: string[]): NotificationItem[] => ids.map((id) => ({ id, time: '' }));

/** A context whose screen can be closed in the middle of a walk. */
function closableContext(): ScreenContext & { close(): void } {
  let mounted = true;
  // Built by hand: spreading would freeze the getter's first value.
  const { push, pushRoot, pop } = detachedContext();
  return {
    push,
    pushRoot,
    pop,
    get mounted() {
      return mounted;
    },
    // Changes the flag the getter reads. The walk looks at mounted before a request and again
    // after its answer, so it sees the change at its next look.
    close() {
      mounted = false;
    },
  };
}

describe('walkPictures', () => {
  it('asks for each item in list order, the next only after the previous answer was handled', async () => {
    // The ids are neither ascending nor descending, so sorting them either way would show in the
    // recorded paths.
    for (const id of ['30', '10', '20'])
      backend.server.on(imagePath(id), json({ data: { data: [Number(id)] } }));
    const requestsSeenAtEachAnswer: number[] = [];
    const outcome = await walkPictures({
      context: detachedContext(),
      items: items('30', '10', '20'),
      errorCode: 1006,
      convert: (imageObject) => {
        // convert runs after its own answer and before the next request goes out, so the counts
        // read 1, 2, 3; requests sent together could already show 3 at the first answer.
        requestsSeenAtEachAnswer.push(backend.server.requests.length);
        return imageObject;
      },
    });
    expect(backend.server.requests.map((r) => r.path)).toEqual([
      imagePath('30'),
      imagePath('10'),
      imagePath('20'),
    ]);
    expect(requestsSeenAtEachAnswer).toEqual([1, 2, 3]);
    expect(outcome).toEqual({ kind: 'finished', results: [{ data: [30] }, { data: [10] }, { data: [20] }] });
    expect(dialogTitles()).toEqual([]);
  });

  // An absent "data" reads as undefined, which fetchImageObject turns into null, so convert sees
  // the same value for both bodies.
  it.each([
    ['a null "data"', { data: null }],
    ['no "data"', {}],
  ])('hands null on for %s', async (_case, body) => {
    backend.server.on(imagePath('1'), json(body));
    const outcome = await walkPictures({
      context: detachedContext(),
      items: items('1'),
      errorCode: 1003,
      convert: (imageObject) => imageObject,
    });
    expect(outcome).toEqual({ kind: 'finished', results: [null] });
  });

  it('appends the id to the path as it is', async () => {
    // The question mark must survive: encoding the id would send 7%3Fx%3D1 and miss this
    // registered path.
    backend.server.on(imagePath('7?x=1'), json({ data: null }));
    await walkPictures({
      context: detachedContext(),
      items: items('7?x=1'),
      errorCode: 1003,
      convert: () => 0,
    });
    expect(backend.server.requests.map((r) => r.path)).toEqual([imagePath('7?x=1')]);
  });

  // The third answer is well-formed JSON and fails only in convert, where 'abc' is not an array.
  // The codes differ per case, so the dialog title shows that the walk's own errorCode is used.
  it.each([
    ['an answer that is not JSON', { contentType: 'text/html', body: '<html>' }, 1006],
    ['an answer that is a JSON array', json([1, 2]), 1005],
    ['a picture the screen cannot read', json({ data: { data: 'abc' } }), 1003],
  ])('stops at %s with one dialog carrying the code', async (_case, failing, code) => {
    backend.server.on(imagePath('1'), json({ data: { data: [1] } }));
    backend.server.on(imagePath('2'), failing);
    backend.server.on(imagePath('3'), json({ data: { data: [3] } }));
    const handled: number[] = [];
    const outcome = await walkPictures({
      context: detachedContext(),
      items: items('1', '2', '3'),
      errorCode: code as 1003 | 1005 | 1006,
      convert: (imageObject) => {
        const data = (imageObject as { data: unknown }).data;
        if (!Array.isArray(data)) throw new TypeError('no byte list');
        return data;
      },
      onResult: (_result, index) => handled.push(index),
    });
    // Item 1 gave [1] and stays in the results. Item 2 fails before the push and onResult, so only
    // index 0 is handled, and picture 3 is not requested.
    expect(outcome).toEqual({ kind: 'failed', results: [[1]] });
    expect(handled).toEqual([0]);
    expect(backend.server.requests).toHaveLength(2);
    expect(dialogTitles()).toEqual([`Lỗi hệ thống(Mã lỗi ${code})`]);
  });

  it('stops without a dialog at the next answer once the screen is gone', async () => {
    for (const id of ['1', '2', '3']) backend.server.on(imagePath(id), json({ data: null }));
    const context = closableContext();
    const outcome = await walkPictures({
      context,
      items: items('1', '2', '3'),
      errorCode: 1006,
      convert: (imageObject) => {
        // Closes the screen while item 1 is being handled. The mounted check at the top of the
        // next loop turn then stops the walk before a second request.
        context.close();
        return imageObject;
      },
    });
    expect(outcome.kind).toBe('stopped');
    expect(backend.server.requests).toHaveLength(1);
  });

  it('drops a failure that arrives after the screen is gone', async () => {
    const context = closableContext();
    backend.server.on(imagePath('1'), () => {
      // The screen closes while the request is in flight, and the body is not JSON either. The
      // catch block checks mounted before showFailure, so the walk counts as stopped, not failed,
      // and no dialog appears.
      context.close();
      return { contentType: 'text/plain', body: 'not json' };
    });
    const outcome = await walkPictures({
      context,
      items: items('1', '2'),
      errorCode: 1006,
      convert: () => 0,
    });
    expect(outcome.kind).toBe('stopped');
    expect(dialogTitles()).toEqual([]);
    expect(backend.server.requests).toHaveLength(1);
  });

  it('sends nothing for an empty list', async () => {
    const outcome = await walkPictures({
      context: detachedContext(),
      items: [],
      errorCode: 1003,
      convert: () => 0,
    });
    expect(outcome).toEqual({ kind: 'finished', results: [] });
    expect(backend.server.requests).toHaveLength(0);
  });
});
