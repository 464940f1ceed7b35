/*
 * Checks how sendHttpRequest sorts failures into failed lookups and failed connections, and which
 * dialog the home screen then shows. Failures come from three places: a native request mocked to
 * reject beneath Expo's real fetch wrapper, a global fetch that rejects directly, and a local
 * server that accepts requests and stalls. The first two settle at once and test the sorting; the
 * stalls test the deadline and the cancelling of the request.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { waitFor } from '@testing-library/react-native';
import { fetch as expoFetch } from 'expo/fetch';
import { CodedError, requireNativeModule } from 'expo-modules-core';
import { Platform } from 'react-native';

import { VariableListener } from '@/listener/VariableListener';
import { HomeScreen } from '@/screens/Home/HomeScreen';
import { restoreEnvironmentAfterEach } from '@test/support/environment';
import { dialogTitles } from '@test/support/newsFixtures';
import { renderScreen, waitForRealIO } from '@test/support/renderScreen';
import { resetApp } from '@test/support/resetApp';

import { ConnectionFailedError, sendHttpRequest } from './http';

// What Android's native fetch rejects with: OkHttp's exception, turned by the Expo module
// bridge into a coded error whose message is the exception's text.
const androidFailures = {
  lookup:
    'java.net.UnknownHostException: Unable to resolve host "api.brelvant.vn": No address associated with hostname',
  refused: 'java.net.ConnectException: Failed to connect to /10.0.2.2:8080',
  timeout:
    'java.net.SocketTimeoutException: failed to connect to /192.168.1.5 (port 8080) from /192.168.1.20 (port 40312) after 10000ms',
  cleartext:
    'java.net.UnknownServiceException: CLEARTEXT communication to 192.168.1.5 not permitted by network security policy',
  handshake:
    'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
};

/**
 * The prototype is typed with just start, the one method the tests replace; spying there reaches
 * each request object the wrapper creates.
 */
const nativeFetchModule = requireNativeModule<{
  NativeRequest: { prototype: { start: () => Promise<void> } };
}>('ExpoFetchModule');

/** The app's fetch is Expo's: its real wrapper around a native request that fails with `nativeText`. */
function nativeRequestFailsWith(nativeText: string) {
  // Only the native step fails, so the error passes through Expo's own wrapper before
  // sendHttpRequest sees it, as it would in the app.
  jest
    .spyOn(nativeFetchModule.NativeRequest.prototype, 'start')
    .mockRejectedValue(new CodedError('ERR_UNEXPECTED', nativeText));
  jest.spyOn(globalThis, 'fetch').mockImplementation(expoFetch as typeof fetch);
}

/**
 * Skips Expo's wrapper, so the error arrives exactly as given; for the shapes other fetch
 * implementations reject with.
 */
function fetchRejectsWith(error: unknown) {
  jest.spyOn(globalThis, 'fetch').mockRejectedValue(error);
}

/**
 * Returns the failure as a value, so a test can check both its class and its message. A request
 * that succeeds yields an error reading "answered", which then fails the caller's check instead of
 * passing unnoticed.
 */
async function failureOf(
  url = 'https://api.brelvant.vn/api/customer-active/notification-list',
  deadlineMs = 15_000,
): Promise<Error> {
  const outcome = await sendHttpRequest({ method: 'GET', url, headers: {}, deadlineMs }).then(
    () => new Error('answered'),
    (error: Error) => error,
  );
  return outcome;
}

beforeEach(resetApp);
// Gives back the real fetch and native start; the stalling server tests need a fetch that opens
// real connections.
afterEach(() => jest.restoreAllMocks());

// Guards the premise of the tests below: the failure texts are Android's, and under another
// platform they would prove little.
it('runs as Android', () => {
  expect(Platform.OS).toBe('android');
});

describe("Android's native fetch", () => {
  it('a name that cannot be looked up is a failed lookup, not a failed connection', async () => {
    nativeRequestFailsWith(androidFailures.lookup);
    const failure = await failureOf();
    expect(failure).not.toBeInstanceOf(ConnectionFailedError);
    // The message carries the host and the exception's name, both of which the generic connection
    // failure leaves out.
    expect(failure.message).toBe("Failed host lookup: 'api.brelvant.vn' (UnknownHostException)");
  });

  it.each([
    ['a refused connection', androidFailures.refused],
    ['a connection that timed out', androidFailures.timeout],
    ['cleartext refused by the security policy', androidFailures.cleartext],
    ['a failed secure handshake', androidFailures.handshake],
  ])('%s is "Connection failed"', async (_case, nativeText) => {
    nativeRequestFailsWith(nativeText);
    const failure = await failureOf();
    expect(failure).toBeInstanceOf(ConnectionFailedError);
    expect(failure.message).toBe('Connection failed');
  });
});

describe('other fetch implementations', () => {
  it.each([
    // React Native's own fetch drops the reason: it cannot tell a lookup apart.
    ["React Native's fetch", new TypeError('Network request failed'), 'Connection failed'],
    [
      "Node's fetch, failed lookup",
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }),
      }),
      "Failed host lookup: 'api.brelvant.vn' (ENOTFOUND)",
    ],
    [
      "Node's fetch, refused",
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      }),
      'Connection failed',
    ],
  ])('%s', async (_case, error, text) => {
    fetchRejectsWith(error);
    expect((await failureOf()).message).toBe(text);
  });
});

describe('what the customer sees on a phone', () => {
  // Renders the home screen over a failing native request and waits until exactly one dialog is
  // up, so the titles returned are those the customer would see.
  async function homeTabDialogAfter(nativeText: string): Promise<string[]> {
    nativeRequestFailsWith(nativeText);
    renderScreen(() => <HomeScreen scannerRequestChannel={new VariableListener()} />);
    await waitFor(() => expect(dialogTitles()).toHaveLength(1));
    return dialogTitles();
  }

  it('no network to look the name up: the home tab shows its error-code dialog', async () => {
    expect(await homeTabDialogAfter(androidFailures.lookup)).toEqual(['Lỗi hệ thống(Mã lỗi 1008)']);
  });

  it('the service cannot be reached: the connection-failed dialog', async () => {
    expect(await homeTabDialogAfter(androidFailures.refused)).toEqual(['Kết nối hệ thống thất bại']);
  });
});

/** A service that takes requests and then stalls: before its answer, or in the middle of its body. */
async function stallingServer(stall: 'answer' | 'body') {
  const cancelled: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The handler never ends a response, so close fires only when the connection goes away: by the
    // app's cancelling, or by close() below.
    response.on('close', () => cancelled.push(request.url ?? ''));
    // For a stalled body, the status, headers and the start of a JSON object go out and nothing
    // follows. For a stalled answer nothing is sent, so the app does not even get a status.
    if (stall === 'body') {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.write('{"data":');
    }
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    /** Requests whose connection the app closed. */
    cancelled,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close() waits for open connections to end, and a stalled one might stay open;
        // cutting them lets the promise resolve.
        server.closeAllConnections();
      }),
  };
}

describe('a service that stalls on the phone', () => {
  restoreEnvironmentAfterEach(['APP_API_BASE_URL', 'APP_REQUEST_TIMEOUT_SECONDS']);

  it.each(['answer', 'body'] as const)(
    'a request whose %s never comes ends at its deadline as a failed connection, and is cancelled',
    async (stall) => {
      const server = await stallingServer(stall);
      try {
        const startedAt = Date.now();
        const failure = await failureOf(server.origin + '/api/customer-active/notification-list', 300);
        expect(failure).toBeInstanceOf(ConnectionFailedError);
        // The 10 ms below the 300 ms deadline allow for rounding between the timer and the clock;
        // a failure well before that would mean something other than the deadline ended the
        // request.
        expect(Date.now() - startedAt).toBeGreaterThanOrEqual(290);
        // The server learns of the cancelling over the socket, slightly after the app's promise
        // has settled, hence the wait. It has to come before server.close(), which cuts
        // connections itself and would add to the same list.
        await waitForRealIO(() => expect(server.cancelled).toHaveLength(1));
      } finally {
        await server.close();
      }
    },
  );

  it("Expo's native fetch that never settles ends at the deadline too", async () => {
    jest
      .spyOn(nativeFetchModule.NativeRequest.prototype, 'start')
      .mockReturnValue(new Promise(() => undefined));
    jest.spyOn(globalThis, 'fetch').mockImplementation(expoFetch as typeof fetch);
    // Passing undefined keeps the default address while shortening the deadline to 200 ms.
    const failure = await failureOf(undefined, 200);
    expect(failure).toBeInstanceOf(ConnectionFailedError);
  });

  it("the build's deadline ends a screen's stalled request with the connection-failed dialog", async () => {
    const server = await stallingServer('answer');
    // Both are set before the screen renders, so its requests go to the stalling server and give
    // up after 1 second rather than the default 15.
    process.env.APP_API_BASE_URL = server.origin;
    process.env.APP_REQUEST_TIMEOUT_SECONDS = '1';
    try {
      renderScreen(() => <HomeScreen scannerRequestChannel={new VariableListener()} />);
      await waitForRealIO(() => expect(dialogTitles()).toEqual(['Kết nối hệ thống thất bại']));
      // The cancelled request reaches the server a moment after the app has moved on.
      await waitForRealIO(() => expect(server.cancelled.length).toBeGreaterThanOrEqual(1));
    } finally {
      await server.close();
    }
  });
});
