/*
 * Checks ApiUtils against a local HTTP server that records what it receives, so the assertions
 * cover the real headers, bodies and order of requests. The first group looks at single requests
 * and connection errors. The second follows a 404: with a stored token, one refresh request goes
 * out, and its answer decides whether the first request is repeated, the session ends with a
 * dialog, or the first answer is simply returned.
 */
import { dialogStack } from '@/components/dialogs/dialogStack';
import { getCredentials } from '@/platform/credentials';
import { ConnectionFailedError } from '@/platform/http';
import { getPreferences } from '@/platform/preferences';
import { json, startLocalServer, withLocalBackend } from '@test/support/localServer';
import { detachedContext } from '@test/support/screenContext';

import { ApiUtils } from './ApiUtils';
import { bodyText } from './bodyText';

const backend = withLocalBackend();
const context = detachedContext();
const listPath = '/api/customer-active/notification-list?type=1';

/**
 * The token lives in the credentials and the device code in the preferences. Without a device
 * argument no code is written, and the refresh then sends null for it.
 */
async function storeToken(token: string, device?: string) {
  void (await getCredentials()).setString('token', token);
  if (device !== undefined) void (await getPreferences()).setString('code_device', device);
}

/**
 * Calls each entry's render with a close function that does nothing and reads the title from the
 * returned element, without mounting it. This works only for dialogs whose outermost element takes
 * a title prop.
 */
function dialogTitles(): string[] {
  return dialogStack.current().map((entry) => {
    const element = entry.render(() => undefined) as { props: { title: string } };
    return element.props.title;
  });
}

describe('requests', () => {
  it('GET without a token: base address + path, plain JSON content type, no Authorization', async () => {
    // The route is registered without the query, yet the recorded path below includes it.
    backend.server.on('/api/customer-active/notification-list', json({ data: [] }));
    const answer = await ApiUtils.methodGet(context, listPath);
    expect(answer.status).toBe(200);
    expect(bodyText(answer)).toBe('{"data":[]}');
    const [request] = backend.server.requests;
    expect(request?.path).toBe(listPath);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('POST sends the map as UTF-8 JSON with the charset and the bearer token', async () => {
    await storeToken('tok-1');
    backend.server.on('/api/customer-active/verify-code', json({ data: '' }));
    await ApiUtils.methodPost(context, '/api/customer-active/verify-code', { code: 'ĐẶC BIỆT' });
    const [request] = backend.server.requests;
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(request?.body.toString('utf-8')).toBe('{"code":"ĐẶC BIỆT"}');
  });

  it('a refused connection fails with exactly "Connection failed"', async () => {
    // Starting a server and closing it again yields an address with a port that was just freed, so
    // connecting to it is refused.
    const closed = await startLocalServer();
    await closed.close();
    process.env.APP_API_BASE_URL = closed.origin;
    try {
      const failure = await ApiUtils.methodGet(context, listPath).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ConnectionFailedError);
      expect((failure as Error).message).toBe('Connection failed');
    } finally {
      // Restored in finally, so a failed expectation does not leave the closed address in the
      // environment.
      process.env.APP_API_BASE_URL = backend.server.origin;
    }
  });

  it('a name that cannot be looked up is not "Connection failed"', async () => {
    // The .invalid domain is reserved and never resolves, so this fails at the name lookup, before
    // any connection could be refused.
    process.env.APP_API_BASE_URL = 'http://no-such-host.invalid';
    try {
      const failure = await ApiUtils.methodGet(context, listPath).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).not.toBe('Connection failed');
    } finally {
      process.env.APP_API_BASE_URL = backend.server.origin;
    }
  });
});

describe('the 404 token refresh', () => {
  it('without a token, a 404 comes back unchanged and nothing else is sent', async () => {
    backend.server.on('/api/customer-active/notification-list', json({ data: null }, 404));
    const answer = await ApiUtils.methodGet(context, listPath);
    expect(answer.status).toBe(404);
    // With no token there is nothing to refresh, so the original request stays the only one.
    expect(backend.server.requests.map((r) => r.path)).toEqual([listPath]);
  });

  it('stores the new token and repeats the request once with it, same body', async () => {
    await storeToken('old', '0909_17');
    // The replies are given in turn: the first call gets the 404, the repeated one gets the data.
    backend.server.sequence('/api/customer-active/verify-url', [json({}, 404), json({ data: true })]);
    backend.server.on('/api/refresh-token', json({ data: 'new' }));

    const answer = await ApiUtils.methodPost(context, '/api/customer-active/verify-url', {
      url: 'https://x/p/1',
    });

    expect(bodyText(answer)).toBe('{"data":true}');
    expect(backend.server.requests.map((r) => r.path)).toEqual([
      '/api/customer-active/verify-url',
      '/api/refresh-token',
      '/api/customer-active/verify-url',
    ]);
    const [first, refresh, repeat] = backend.server.requests;
    expect(refresh?.headers.authorization).toBe('Bearer old');
    expect(JSON.parse(refresh!.body.toString())).toEqual({ username: null, codeModelDevice: '0909_17' });
    // toEqual ignores the order of keys, so the order in the sent JSON is checked separately.
    expect(Object.keys(JSON.parse(refresh!.body.toString()))).toEqual(['username', 'codeModelDevice']);
    expect(repeat?.headers.authorization).toBe('Bearer new');
    // Compared byte for byte, so the repeat must carry exactly the body that was sent first.
    expect(repeat?.body.equals(first!.body)).toBe(true);
    expect((await getCredentials()).getString('token')).toBe('new');
  });

  it('a repeated request that gets 404 again is handed back; no second refresh', async () => {
    await storeToken('old');
    // The n values tell the two 404 answers apart: getting 2 back shows that the repeated
    // request's answer is returned, not the first one.
    backend.server.sequence('/api/customer-active/notification-list', [
      json({ n: 1 }, 404),
      json({ n: 2 }, 404),
    ]);
    backend.server.on('/api/refresh-token', json({ data: 'new' }));
    const answer = await ApiUtils.methodGet(context, listPath);
    expect(answer.status).toBe(404);
    expect(bodyText(answer)).toBe('{"n":2}');
    expect(backend.server.requests.filter((r) => r.path === '/api/refresh-token')).toHaveLength(1);
    expect(JSON.parse(backend.server.requests[1]!.body.toString()).codeModelDevice).toBeNull();
  });

  it('an expired session removes the token, shows its dialog and returns the first 404', async () => {
    await storeToken('old');
    backend.server.on('/api/customer-active/notification-list', json({ first: true }, 404));
    // The errorCode in the body marks the session as expired. A 404 without it, like the HTML page
    // in the table below, leaves the token alone.
    backend.server.on('/api/refresh-token', json({ errorCode: 404 }, 404));
    const answer = await ApiUtils.methodGet(context, listPath);
    expect(bodyText(answer)).toBe('{"first":true}');
    expect((await getCredentials()).getString('token')).toBeNull();
    expect(dialogTitles()).toEqual(['Phiên làm việc hết hạn']);
    // The first request and the refresh; with the token gone, nothing is repeated.
    expect(backend.server.requests).toHaveLength(2);
  });

  // None of these replies holds both a readable text token and a status other than 404, and none
  // reports an expired session, so the caller gets the first 404 as if no refresh had been tried.
  it.each([
    ['404 with an HTML page', { status: 404, contentType: 'text/html', body: '<html>Not Found</html>' }],
    ['200 with data null', json({ data: null })],
    ['200 with a number as data', json({ data: 42 })],
    [
      '200 with broken UTF-8',
      { status: 200, contentType: 'application/json; charset=utf-8', body: Buffer.from([0x7b, 0xff, 0x7d]) },
    ],
    ['500 with no body', { status: 500, body: '' }],
  ])('a failed refresh (%s) is silent and keeps the token', async (_name, reply) => {
    await storeToken('old');
    backend.server.on('/api/customer-active/notification-list', json({ first: true }, 404));
    backend.server.on('/api/refresh-token', reply);
    const answer = await ApiUtils.methodGet(context, listPath);
    expect(answer.status).toBe(404);
    expect(bodyText(answer)).toBe('{"first":true}');
    expect((await getCredentials()).getString('token')).toBe('old');
    expect(dialogStack.current()).toHaveLength(0);
    expect(backend.server.requests).toHaveLength(2);
  });

  // The refresh is judged by its body: even a 500 counts when data is a string. Index 2 is the
  // repeated request, after the first one and the refresh.
  it('any status other than 404 with a text token counts as a refresh', async () => {
    await storeToken('old');
    backend.server.sequence('/api/customer-active/notification-list', [json({}, 404), json({ data: [] })]);
    backend.server.on('/api/refresh-token', json({ data: 'fresh' }, 500));
    const answer = await ApiUtils.methodGet(context, listPath);
    expect(answer.status).toBe(200);
    expect(backend.server.requests[2]?.headers.authorization).toBe('Bearer fresh');
  });
});
