/*
 * Drives TurnLogDestination with a plain array as its sink, then the service's request log through
 * a captured stream. Lines written within one turn of the event loop are gathered and handed on
 * together, so the tests write first, wait for the next turn, and then look at what arrived. The
 * last two tests build the app and read back what one injected request leaves in the log at two
 * levels.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { build, LogCapture } from './helpers/build.js';
import { standardOutputLog, TurnLogDestination } from '../src/observability/logDestination.js';

test('lines of one turn reach the sink in one write once the turn ends, in order', async () => {
  const writes: string[] = [];
  const destination = new TurnLogDestination({ write: (text: string) => writes.push(text) });
  // Both writes happen before any await, so they belong to the same turn and must come out as one
  // text.
  destination.write('a\n');
  destination.write('b\n');
  assert.deepEqual(writes, [], 'nothing is written within the turn');
  await nextTurn();
  assert.deepEqual(writes, ['a\nb\n']);
  destination.write('c\n');
  await nextTurn();
  assert.deepEqual(writes, ['a\nb\n', 'c\n']);
});

test('a turn that gathers much is written before it ends, and nothing is lost', async () => {
  const writes: string[] = [];
  const destination = new TurnLogDestination({ write: (text: string) => writes.push(text) });
  const line = 'x'.repeat(1000) + '\n';
  // The loop has no await, so its 200 lines of 1001 characters all fall in one turn. Waiting for
  // the turn's end would hold about 200 kB in memory and leave one write instead of several.
  for (let i = 0; i < 200; i++) destination.write(line);
  assert.ok(writes.length >= 2, 'written while the turn gathers');
  await nextTurn();
  assert.equal(writes.join(''), line.repeat(200));
});

test('each write holds whole lines and stays within what a pipe takes in one piece, counted in bytes', async () => {
  const writes: string[] = [];
  const destination = new TurnLogDestination({ write: (text: string) => writes.push(text) });
  // 300 characters but 900 bytes in UTF-8: a count of characters would let writes grow past 4096 bytes.
  const wide = 'ư'.repeat(150) + 'ế'.repeat(149) + '\n';
  // As many characters as the wide line, 300 with the line end, but one byte each, so the two
  // kinds differ only when bytes are counted.
  const narrow = 'n'.repeat(299) + '\n';
  // With its line end this is 5001 bytes, more than one piece may hold, so it must go out whole
  // and alone.
  const long = 'L'.repeat(5000) + '\n';
  const lines = [...Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? narrow : wide)), long, narrow];
  for (const line of lines) destination.write(line);
  await nextTurn();
  assert.equal(writes.join(''), lines.join(''), 'nothing lost or reordered');
  for (const text of writes) {
    assert.ok(text.endsWith('\n'), 'a write ends at the end of a line');
    // Cutting off the final line end leaves a line end only where several lines were joined, and
    // such a write must keep to the limit.
    assert.ok(
      Buffer.byteLength(text) <= 4096 || !text.slice(0, -1).includes('\n'),
      'only a single over-long line exceeds 4096 bytes',
    );
  }
  assert.ok(writes.length < lines.length, 'lines are still gathered into few writes');
});

test('services built one after another in a process share one standard output and one exit listener', () => {
  const first = standardOutputLog();
  // Taken after the first call, so a listener added by that call is already in the number and
  // later calls must add none.
  const listeners = process.listenerCount('exit');
  for (let i = 0; i < 20; i++) assert.equal(standardOutputLog(), first);
  assert.equal(process.listenerCount('exit'), listeners);
});

test('an answered request is logged as one JSON line with its method, address, status and time', async (t) => {
  const logs = new LogCapture();
  const { app } = await build(t, 'sqlite', { config: { logLevel: 'info' }, options: { logStream: logs } });
  await app.inject({
    method: 'POST',
    url: '/api/customer-active/verify-url',
    payload: { url: 'http://x.test/p/"quoted"\\' },
  });
  // Other log lines may be captured too, so the text is filtered before it is parsed.
  const lines = logs.text
    .split('\n')
    .filter((text) => text.includes('request completed'))
    .map((text) => JSON.parse(text) as Record<string, unknown>);
  assert.equal(lines.length, 1);
  const [line] = lines;
  assert.equal(line!.level, 30);
  assert.equal(line!.pid, process.pid);
  assert.equal(typeof line!.time, 'number');
  assert.equal(typeof line!.reqId, 'string');
  // A strict comparison: a further member, such as headers or the body, would fail here.
  assert.deepEqual(line!.req, {
    method: 'POST',
    url: '/api/customer-active/verify-url',
    remoteAddress: '127.0.0.1',
  });
  assert.deepEqual(line!.res, { statusCode: 200 });
  assert.equal(typeof line!.responseTime, 'number');
});

test('no request line is written below the info level', async (t) => {
  const logs = new LogCapture();
  const { app } = await build(t, 'sqlite', { config: { logLevel: 'warn' }, options: { logStream: logs } });
  await app.inject({
    method: 'POST',
    url: '/api/customer-active/verify-url',
    payload: { url: 'http://x.test/p/x' },
  });
  assert.doesNotMatch(logs.text, /request completed/);
});
