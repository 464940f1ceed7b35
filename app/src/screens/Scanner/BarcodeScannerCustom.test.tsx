/*
 * Drives the scanner screen from a camera report to the stored history, with a local HTTP server
 * answering the checks. The camera view, its permission, the gallery, the photo reader and the
 * browser are mocked here, while the screen's requests go over real sockets. A test usually sets a
 * reply on the server, opens the scanner, delivers a report through the captured controller and
 * waits for a page, a dialog or a history signal. The controller and the recorded signals are
 * shared variables that `beforeEach` resets. Tests about pauses fake the clock but keep
 * setImmediate real, since the sockets depend on it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { StyleSheet, Text } from 'react-native';

import { dialogStack } from '@/components/dialogs/dialogStack';
import { VariableListener } from '@/listener/VariableListener';
import { pushRootPage, rootNavigation } from '@/navigation/rootNavigation';
import { inAppBrowser } from '@/platform/browserView';
import { checkCameraPermission, requestCameraPermission } from '@/platform/cameraPermission';
import { pickImageFromGallery } from '@/platform/imagePicker';
import { getPreferences } from '@/platform/preferences';
import { readQrFromImage } from '@/platform/qrFromImage';
import type { DetectionReport, ScannerController } from '@/platform/scannerController';
import { launchUrl, openAppSettings } from '@/platform/urlLauncher';
import { alertMessages } from '@/screens/FakeGoodsAlertPage/alertMessages';
import { ScanHistoryKeys } from '@/utils/FunctionUtils';
import { fakeAppState } from '@test/support/appState';
import {
  json,
  startLocalServer,
  withLocalBackend,
  type LocalServer,
  type Reply,
} from '@test/support/localServer';
import { renderScreen, waitForRealIO } from '@test/support/renderScreen';

import { BarcodeScannerCustom } from './BarcodeScannerCustom';
import { cameraRefusedText } from './CameraRefusedView';
import { codeGoneAfterMs } from './codeInViewHold';
import { LoadingDialog, loadingText } from './LoadingDialog';
import { checkTheCodeText } from './ManualCodeDialog';
import { restartPauseMs, retailBarcodeHint, retailHintMs } from './scannerState';

// The camera view stands in for expo-camera: it only hands its controller to the test.
const mockCamera: { controller: ScannerController | null } = { controller: null };
// Jest lifts this call above the imports, so its factory may refer to an outer variable only when
// the name begins with `mock`; that is why `mockCamera` is called so. View is loaded inside the
// factory for the same reason.
jest.mock('@/platform/scannerView', () => {
  const { View } = jest.requireActual('react-native');
  return {
    ScannerCameraView: ({ controller }: { controller: ScannerController }) => {
      // Set whenever the view renders. While the screen shows no camera view the value stays null,
      // and `openScanner` waits on exactly that.
      mockCamera.controller = controller;
      return <View testID="camera-view" />;
    },
  };
});
jest.mock('@/platform/cameraPermission', () => ({
  requestCameraPermission: jest.fn(),
  checkCameraPermission: jest.fn(),
}));
// The whole launcher is replaced, so no address really opens. The Android browser test puts the
// real `launchUrl` back for itself, with the browser package behind it still mocked.
jest.mock('@/platform/urlLauncher', () => ({ launchUrl: jest.fn(), openAppSettings: jest.fn() }));
jest.mock('@/platform/imagePicker', () => ({ pickImageFromGallery: jest.fn() }));
jest.mock('@/platform/qrFromImage', () => ({ readQrFromImage: jest.fn() }));
// The launcher's own code runs where a test says so; the system browser behind it is Android's.
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

const verifyUrlPath = '/api/customer-active/verify-url';
const verifyCodePath = '/api/customer-active/verify-code';
const fakeReportPath = '/api/customer-active/fake-report';
const productUrl = 'https://site.test/p/abc';

/**
 * The running test's server. `withServiceDown` also reads its origin to put the service's address
 * back afterwards.
 */
let server: LocalServer;
let historyChannel: VariableListener;
/**
 * The values sent on the history channel, in order of arrival. Many tests wait on its length,
 * because a signal means the check has been recorded.
 */
let channelValues: boolean[];
/** What the channel's listeners could read at the moment each value arrived. */
let readableAtSignal: { list: string | null; successful: number | null; failed: number | null }[];

const backend = withLocalBackend();

// `mockReset` drops both the recorded calls and any behaviour a test gave a mock, so call counts
// start from zero. The defaults set after it are a granted camera permission and links that open
// at once.
beforeEach(async () => {
  server = backend.server;
  mockCamera.controller = null;
  jest.mocked(requestCameraPermission).mockReset().mockResolvedValue(true);
  jest.mocked(checkCameraPermission).mockReset().mockResolvedValue(true);
  jest.mocked(launchUrl).mockReset().mockResolvedValue(undefined);
  jest.mocked(openAppSettings).mockReset().mockResolvedValue(undefined);
  // The two gallery mocks get no default and return undefined, so a test that picks a photo has to
  // say what is picked and what is read from it.
  jest.mocked(pickImageFromGallery).mockReset();
  jest.mocked(readQrFromImage).mockReset();
  historyChannel = new VariableListener();
  channelValues = [];
  readableAtSignal = [];
  // The store is fetched before listening, so that the listener can read it synchronously at the
  // very moment of the signal. Awaiting it inside the listener would read later, and a signal sent
  // ahead of the write could go unnoticed.
  const store = await getPreferences();
  historyChannel.variableStream.listen((value) => {
    channelValues.push(value);
    readableAtSignal.push({
      list: store.getString(ScanHistoryKeys.list),
      successful: store.getInt(ScanHistoryKeys.successfulScans),
      failed: store.getInt(ScanHistoryKeys.failedScans),
    });
  });
});

// Puts the real clock back even when a test failed halfway; where no clock was faked it changes
// nothing.
afterEach(() => jest.useRealTimers());

/** Turns the event loop until `condition` holds; real sockets need real turns, not time. */
function until(condition: () => boolean, what: string): Promise<void> {
  // The condition becomes a throw because the wait takes a callback that fails until it is
  // satisfied. `what` ends up in the error message, so a timeout tells which step did not come
  // about.
  return waitForRealIO(() => {
    if (!condition()) throw new Error(`never happened: ${what}`);
  });
}

/** Runs `body` with the service's address pointing at a port nobody listens on. */
async function withServiceDown(body: () => Promise<void>): Promise<void> {
  // Opening a server and closing it again yields an address whose port was free a moment ago, so a
  // request to it is refused quickly instead of hanging until a timeout.
  const closed = await startLocalServer();
  await closed.close();
  process.env.APP_API_BASE_URL = closed.origin;
  try {
    await body();
  } finally {
    // Runs also when an expectation inside `body` throws; otherwise the dead address would stay in
    // the process environment after the test.
    process.env.APP_API_BASE_URL = server.origin;
  }
}

/**
 * Gives pending work twenty turns of the event loop, each inside `act` so that React applies the
 * state changes. It suits checks that something did not happen, where there is no condition to
 * wait for. The number is fixed: an effect that needs more turns would not be seen, so use `until`
 * when a result is expected.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/** The scanner pushed over a first page, as the shell pushes it. */
function renderScanner(): void {
  // This first page's text is what shows again once the scanner is closed, and the closing tests
  // look for it.
  renderScreen(() => <Text>Trang chủ</Text>);
  act(() => pushRootPage(() => <BarcodeScannerCustom historyChannel={historyChannel} />));
}

/**
 * The camera view appears some turns after the push, once the permission answer has arrived. With
 * the permission refused the controller stays null and this wait fails, so those tests call
 * `renderScanner` directly.
 */
async function openScanner(): Promise<ScannerController> {
  renderScanner();
  await until(() => mockCamera.controller !== null, 'the camera view is shown');
  return mockCamera.controller!;
}

/**
 * Puts all the texts into one report, each as a QR code: two texts are two codes seen at once,
 * null is a code without raw text, and no text at all gives a report with an empty list. The check
 * this starts goes on after the function returns.
 */
function detect(controller: ScannerController, ...texts: (string | null)[]): void {
  const report: DetectionReport = { barcodes: texts.map((rawValue) => ({ rawValue, format: 'qr' })) };
  act(() => controller.deliver(report));
}

/** The camera sees one code of `format`. */
function detectFormat(controller: ScannerController, format: string, text: string): void {
  act(() => controller.deliver({ barcodes: [{ rawValue: text, format }] }));
}

/**
 * The pack stays in front of the camera for `ms`: the camera reports its code every 300 ms
 * while it runs (as on the web), and fake time moves on.
 */
async function holdInView(controller: ScannerController, text: string, ms: number): Promise<void> {
  // Needs a fake clock. The time is rounded up to whole steps of 300 ms: 10,000 ms gives 34
  // reports (at 0, 300, up to 9,900) and moves the clock by 10,200 ms. On return the last sighting
  // is therefore 300 ms old, which later time sums have to include.
  for (let elapsed = 0; elapsed < ms; elapsed += 300) {
    detect(controller, text);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
  }
}

/** Fake timers that leave the event loop's own turns (real sockets need them) alone. */
function fakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
}

/** A freed camera stays off whatever asks it to start, and hands on nothing it sees. */
function expectReleased(controller: ScannerController): void {
  act(() => controller.start());
  expect(controller.running).toBe(false);
}

function requestsTo(path: string) {
  return server.requests.filter((request) => request.path === path);
}

/**
 * Bodies in the order the server received them, so index 1 is the second check sent.
 */
function sentBodies(path: string): unknown[] {
  return requestsTo(path).map((request) => JSON.parse(request.body.toString('utf-8')));
}

/**
 * A history that has not been written yet reads as an empty list, so expecting `[]` covers both an
 * absent key and an empty stored list.
 */
async function storedHistory(): Promise<unknown[]> {
  const text = (await getPreferences()).getString(ScanHistoryKeys.list);
  return text === null ? [] : (JSON.parse(text) as unknown[]);
}

/**
 * Queries skip what is hidden from accessibility, and a modal dialog hides what lies beneath it.
 * This option makes them look there too, which tests with stacked dialogs need.
 */
const hidden = { includeHiddenElements: true };
/**
 * Sees visible elements only. Where another dialog could cover the loading dialog, the tests query
 * with `hidden` instead.
 */
const loadingShown = () => screen.queryByText(loadingText) !== null;
/**
 * Kind 1 is the warning for a scanned code, 2 the one for a typed scratch code, and 3 the one for
 * a photo that yielded no code.
 */
const alertShown = (kind: '1' | '2' | '3') => screen.queryByText(alertMessages[kind]) !== null;
/**
 * Checks the shape alone, not the ranges: `99-99-0000 99:99:99` would match as well.
 */
const timePattern = /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/;

/**
 * The scanner's own back arrow carries the same label. `getByRole` throws on two matches, so this
 * works only while the warning page hides the scanner beneath it.
 */
function leaveAlert(): void {
  fireEvent.press(screen.getByRole('button', { name: 'Quay lại' }));
}

type Drawn = ReturnType<typeof screen.getByText>;

/**
 * Whether `top` is drawn over `bottom`, as Android draws the native views: siblings in order
 * of zIndex, then of their place among the parent's children.
 */
function drawnAbove(top: Drawn, bottom: Drawn): boolean {
  // Lists the native views from the root down to the node. The parent chain also holds React
  // components, whose type is a function or an object; only elements with a string type are native
  // views, and only those take part in drawing order.
  const nativePath = (node: Drawn) => {
    const nodes: Drawn[] = [];
    for (let at: Drawn | null = node; at !== null; at = at.parent) {
      if (typeof at.type === 'string') nodes.unshift(at);
    }
    return nodes;
  };
  const [topPath, bottomPath] = [nativePath(top), nativePath(bottom)];
  let depth = 0;
  // Walks down while both paths run through the same view, so `depth` ends at the last shared one.
  // For root, screen, layer and root, screen, button it stops at 1: the shared parent is the
  // screen, and the two siblings to compare are the layer and the button.
  while (topPath[depth + 1] !== undefined && topPath[depth + 1] === bottomPath[depth + 1]) depth++;
  const [a, b, parent] = [topPath[depth + 1], bottomPath[depth + 1], topPath[depth]];
  // When one path ends at the shared view, one node contains the other (or they are the same), and
  // asking which sibling is drawn on top has no meaning.
  if (!a || !b || !parent) throw new Error('one holds the other');
  // The search returns the tree in document order, so of two siblings the later one has the higher
  // index.
  const order = parent.findAll(() => true);
  const rank = (node: Drawn) => {
    // A style can be a nested array, so it is flattened before zIndex is read; a view that sets
    // none counts as 0.
    const zIndex = (StyleSheet.flatten(node.props.style) as { zIndex?: number } | undefined)?.zIndex ?? 0;
    return [zIndex, order.indexOf(node)] as const;
  };
  const [rankA, rankB] = [rank(a), rank(b)];
  // A higher zIndex wins whatever the order; only on a tie does the later sibling lie on top.
  // Ranks [0, 5] and [0, 2] give true, while [0, 5] against [1, 2] gives false.
  return rankA[0] !== rankB[0] ? rankA[0] > rankB[0] : rankA[1] > rankB[1];
}

/** Logs the controller's stop and start calls into `log`, still doing them. */
function logCameraCalls(controller: ScannerController, log: string[]): void {
  for (const method of ['stop', 'start'] as const) {
    // The real method is bound before the spy takes its place. Looking it up inside the mock would
    // find the mock itself and recurse without end.
    const original = controller[method].bind(controller);
    jest.spyOn(controller, method).mockImplementation(() => {
      log.push(method);
      original();
    });
  }
}

describe('a camera check', () => {
  it('stops the camera, checks the first code, resets the torch, pauses 1 s, then starts again', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const log: string[] = [];
    // The server, the browser mock and the camera all write into one log, so the order of steps
    // across the three can be compared in a single expectation.
    server.on(verifyUrlPath, (request) => {
      log.push('request ' + request.body.toString('utf-8'));
      return json({ data: true });
    });
    jest.mocked(launchUrl).mockImplementation(async (address) => {
      log.push('open ' + address);
    });
    const controller = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Bật đèn pin' }));
    expect(controller.torchOn).toBe(true);
    // Spied on only after the torch was pressed, so the start that opened the camera is not in the
    // log and its first entry belongs to the check.
    logCameraCalls(controller, log);

    // Two codes in one report: the request logged further down carries the first alone. The
    // expectations right after this line run without any waiting, so the camera must have stopped,
    // and the torch gone off with it, before the check awaits anything.
    detect(controller, productUrl, 'https://site.test/p/second');
    expect(log).toEqual(['stop']);
    expect(controller.torchOn).toBe(false);
    // Three entries are the stop, the request and the opened address. Waiting for the loading
    // dialog to go as well makes sure the answer has been dealt with before the pause is measured.
    await until(() => log.length >= 3 && !loadingShown(), 'the answer is acted on');
    expect(log).toEqual(['stop', `request {"url":"${productUrl}"}`, `open ${productUrl}`]);
    // The torch icon shows the torch off again, as the stopped camera turned it off.
    expect(screen.getByRole('button', { name: 'Bật đèn pin' })).toBeTruthy();

    // The fake clock stands still during the real waiting above, so none of the pause has been
    // used up. 999 ms without a start and one more ms with it pin the pause at exactly 1,000 ms.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(999);
    });
    expect(log).not.toContain('start');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(log[log.length - 1]).toBe('start');
    expect(controller.running).toBe(true);

    await until(() => channelValues.length === 1, 'the history is told');
    const [record] = await storedHistory();
    expect(record).toEqual({
      stt: 1,
      url: productUrl,
      status: '1',
      time: expect.stringMatching(timePattern),
    });
    // `failed` is null and not 0: a counter that has not been counted up is absent from the store.
    // The values were read inside the listener, so the list and the counter were written before
    // the signal was sent.
    expect(readableAtSignal[0]).toMatchObject({ successful: 1, failed: null });
    expect(readableAtSignal[0]?.list).toContain(productUrl);
    expect(alertShown('1')).toBe(false);
  });

  it('a genuine code opens its address without waiting for the browser', async () => {
    server.on(verifyUrlPath, json({ data: true }));
    // A browser view that is never closed must not hold the check up.
    jest.mocked(launchUrl).mockReturnValue(new Promise(() => undefined));
    const controller = await openScanner();
    detect(controller, productUrl);
    await until(() => channelValues.length === 1, 'the check is recorded');
    expect(launchUrl).toHaveBeenCalledWith(productUrl);
    expect(await storedHistory()).toHaveLength(1);
  });

  it('an unknown code shows the QR warning and is recorded as failed while its page is still shown', async () => {
    server.on(verifyUrlPath, json({ data: false }));
    const controller = await openScanner();
    detect(controller, 'https://elsewhere.test/x');
    await until(() => alertShown('1'), 'the warning page');
    expect(loadingShown()).toBe(false);
    expect(controller.running).toBe(false);
    // The customer may leave the app on the warning page: the verdict is kept already.
    await until(() => channelValues.length === 1, 'the check is recorded');
    expect(alertShown('1')).toBe(true);
    expect(await storedHistory()).toEqual([
      { stt: 1, url: 'https://elsewhere.test/x', status: '0', time: expect.stringMatching(timePattern) },
    ]);
    expect(readableAtSignal[0]).toMatchObject({ successful: null, failed: 1 });
    expect(launchUrl).not.toHaveBeenCalled();

    // Leaving the page must not record the verdict a second time: after the extra turns there is
    // still one record and one signal.
    leaveAlert();
    await settle();
    expect(await storedHistory()).toHaveLength(1);
    expect(channelValues).toEqual([true]);
  });

  it.each([
    ['no raw text', null],
    ['empty text', ''],
  ])(
    'a code with %s sends nothing, shows the QR warning and is recorded as an empty failure at once',
    async (_name, raw) => {
      const controller = await openScanner();
      // Both raw values end up as the same record with an empty `url`. No reply is set on the
      // server, since the verdict has to be reached without asking it.
      detect(controller, raw);
      await until(() => alertShown('1'), 'the warning page');
      expect(loadingShown()).toBe(false);
      await until(() => channelValues.length === 1, 'the check is recorded');
      expect(alertShown('1')).toBe(true);
      expect(server.requests).toHaveLength(0);
      expect(await storedHistory()).toEqual([
        { stt: 1, url: '', status: '0', time: expect.stringMatching(timePattern) },
      ]);
    },
  );

  it('a report without barcodes only restarts the camera', async () => {
    const controller = await openScanner();
    const log: string[] = [];
    logCameraCalls(controller, log);
    // No texts means a report with an empty list. The restart comes within the few turns of
    // `settle`, not after the one-second pause that follows a real check.
    detect(controller);
    await settle();
    expect(log).toEqual(['stop', 'start']);
    expect(server.requests).toHaveLength(0);
    expect(channelValues).toEqual([]);
  });

  // None of these answers holds a boolean `data`, so none is a verdict; the text 'true' is not
  // taken for true. Calling such an answer genuine or fake would mislead the customer, hence an
  // error dialog, no record and no counter.
  it.each<[string, Reply]>([
    ['"data" missing', json({})],
    ['"data" as text', json({ data: 'true' })],
    ['"data" null', json({ data: null })],
    ['a list instead of an object', json([true])],
    ['a page that is not JSON', { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }],
  ])(
    'an answer with %s shows error 1010, closes the loading dialog and records nothing',
    async (_name, reply) => {
      server.on(verifyUrlPath, reply);
      const controller = await openScanner();
      detect(controller, productUrl);
      await until(() => screen.queryByText('Lỗi hệ thống(Mã lỗi 1010)') !== null, 'the error dialog');
      expect(screen.getByText('Vui lòng thông báo tới nhà phát triển để khắc phục sự cố.')).toBeTruthy();
      expect(loadingShown()).toBe(false);
      // One entry on the stack is the error dialog alone, so the loading dialog was removed and
      // not merely covered.
      expect(dialogStack.current()).toHaveLength(1);
      await settle();
      expect(await storedHistory()).toEqual([]);
      expect((await getPreferences()).getInt(ScanHistoryKeys.failedScans)).toBeNull();
      expect(channelValues).toEqual([]);
      expect(launchUrl).not.toHaveBeenCalled();
    },
  );

  it('no connection shows the connection dialog, with the loading dialog closed', async () => {
    await withServiceDown(async () => {
      const controller = await openScanner();
      detect(controller, productUrl);
      await until(() => screen.queryByText('Kết nối hệ thống thất bại') !== null, 'the connection dialog');
      expect(screen.getByText('Vui lòng kiểm tra lại kết nối mạng.')).toBeTruthy();
      expect(loadingShown()).toBe(false);
      expect(dialogStack.current()).toHaveLength(1);
      expect(channelValues).toEqual([]);
    });
  });

  it('shows the loading dialog while the service answers', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    server.on(verifyUrlPath, json({ data: true }));
    const controller = await openScanner();
    // Opening the address is the test's sign that the answer has come and been acted on, so the
    // mock resolves `answered` at that point.
    jest.mocked(launchUrl).mockImplementation(async () => answer());
    detect(controller, productUrl);
    // Checked with no wait in between: the loading dialog has to be up in the same turn in which
    // the code was seen, before any answer can arrive.
    expect(loadingShown()).toBe(true);
    await act(() => answered);
    await until(() => !loadingShown(), 'the loading dialog closes');
  });

  it('ignores what the camera sees while a check is under way, also after a warning page is left', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    server.on(verifyUrlPath, json({ data: false }));
    const controller = await openScanner();
    detect(controller, 'https://elsewhere.test/1');
    await until(() => alertShown('1'), 'the warning page');
    leaveAlert();
    // The fake clock has not moved since the check, so the camera is running although the pause is
    // not over. A running camera and a scanner ready for the next code are two separate states.
    await until(() => controller.running, 'the camera restarts when the page is left');

    // Within the pause the same code is still in view: it is not checked a second time.
    detect(controller, 'https://elsewhere.test/1');
    await settle();
    expect(requestsTo(verifyUrlPath)).toHaveLength(1);
    expect(alertShown('1')).toBe(false);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    // A different text is used on purpose: the same code still in view could also be ignored for
    // being held there, which would blur what this test shows.
    detect(controller, 'https://elsewhere.test/2');
    await until(() => requestsTo(verifyUrlPath).length === 2, 'the next check');
    expect(sentBodies(verifyUrlPath)[1]).toEqual({ url: 'https://elsewhere.test/2' });
  });

  it('the end of a pause does not start the camera while the manual-code dialog is open', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    server.on(verifyUrlPath, json({ data: true }));
    const controller = await openScanner();
    detect(controller, productUrl);
    await until(() => jest.mocked(launchUrl).mock.calls.length === 1, 'the address opens');
    // The dialog is opened within the pause, so the restart falls due while the dialog is on
    // screen. The camera then has to wait for the dialog to close.
    fireEvent.press(screen.getByRole('button', { name: 'Nhập mã bằng tay' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(controller.running).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hủy' }));
    await settle();
    expect(controller.running).toBe(true);
  });

  // These four formats are the ones printed on goods for the shop's till. Such a number says
  // nothing about genuineness, so sending it would bring up a warning for an honest pack.
  it.each([
    ['EAN-13', 'ean13', '8934567890123'],
    ['EAN-8', 'ean8', '96385074'],
    ['UPC-A', 'upc_a', '036000291452'],
    ['UPC-E', 'upc_e', '04252614'],
  ])(
    'a retail %s bar code is no check: a hint to scan the label’s QR code, the camera looking on',
    async (_name, format, text) => {
      fakeClock();
      // This reply is for the QR code at the end. A bar code sent by mistake would be confirmed by
      // it too, and would show up in the requests and the history.
      server.on(verifyUrlPath, json({ data: true }));
      const controller = await openScanner();
      detectFormat(controller, format, text);
      await settle();
      expect(screen.getByText(retailBarcodeHint)).toBeTruthy();
      expect(controller.running).toBe(true);
      expect(alertShown('1')).toBe(false);
      expect(loadingShown()).toBe(false);

      // The hint goes a while after the bar code has left the view; nothing was sent or kept.
      await act(async () => {
        // No further sighting is delivered, so the bar code counts as out of view from here and
        // the hint's time runs out.
        await jest.advanceTimersByTimeAsync(retailHintMs);
      });
      expect(screen.queryByText(retailBarcodeHint)).toBeNull();
      expect(server.requests).toHaveLength(0);
      expect(await storedHistory()).toEqual([]);
      expect(channelValues).toEqual([]);

      // The label's QR code is checked at once.
      detect(controller, productUrl);
      await until(() => channelValues.length === 1, 'the QR code is checked');
      expect(sentBodies(verifyUrlPath)).toEqual([{ url: productUrl }]);
    },
  );

  it.each([
    ['a Code 128', 'code128', 'LOT-2026-118'],
    ['a Data Matrix', 'datamatrix', 'https://elsewhere.test/dm'],
    ['an unnamed', null, 'https://elsewhere.test/unknown'],
  ])('%s code is checked like a QR code', async (_name, format, text) => {
    server.on(verifyUrlPath, json({ data: false }));
    const controller = await openScanner();
    // `detectFormat` takes a string, so the report is built by hand to allow a null format. A
    // format the camera cannot name is checked like the others rather than held back as a retail
    // code.
    act(() => controller.deliver({ barcodes: [{ rawValue: text, format }] }));
    await until(() => alertShown('1'), 'the warning page');
    expect(sentBodies(verifyUrlPath)).toEqual([{ url: text }]);
    expect(screen.queryByText(retailBarcodeHint)).toBeNull();
  });

  it('a closed scanner does not start its camera again after the pause', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    server.on(verifyUrlPath, json({ data: true }));
    const controller = await openScanner();
    detect(controller, productUrl);
    await until(() => jest.mocked(launchUrl).mock.calls.length === 1, 'the address opens');
    // Closed while the fake clock is still inside the pause. Moving it on by the full second
    // afterwards shows that a restart falling due then has no effect.
    fireEvent.press(screen.getByRole('button', { name: 'Đóng máy quét' }));
    await settle();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(controller.running).toBe(false);
    expectReleased(controller);
  });
});

describe('the torch', () => {
  it('flips the icon at once and asks the camera to toggle', async () => {
    const controller = await openScanner();
    // The label names what a tap will do, not the present state: 'Bật đèn pin' (turn the torch on)
    // shows while it is off, 'Tắt đèn pin' (turn it off) while it is on.
    fireEvent.press(screen.getByRole('button', { name: 'Bật đèn pin' }));
    expect(screen.getByRole('button', { name: 'Tắt đèn pin' })).toBeTruthy();
    expect(controller.torchOn).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Tắt đèn pin' }));
    expect(controller.torchOn).toBe(false);
  });

  it('flips the icon even when the camera is not running', async () => {
    const controller = await openScanner();
    act(() => controller.stop());
    fireEvent.press(screen.getByRole('button', { name: 'Bật đèn pin' }));
    expect(screen.getByRole('button', { name: 'Tắt đèn pin' })).toBeTruthy();
    // The icon and the torch differ here. The icon keeps what the customer asked for, while
    // `torchOn` is what the controller does, and a stopped camera gives no light.
    expect(controller.torchOn).toBe(false);
  });
});

describe('a photo from the gallery', () => {
  it.each([
    ['a cancelled pick', null, null],
    ['a photo without a readable code', 'file:///blurred.jpg', null],
  ])('%s shows the photo warning and records nothing', async (_name, path, text) => {
    jest.mocked(pickImageFromGallery).mockResolvedValue(path);
    jest.mocked(readQrFromImage).mockResolvedValue(text);
    const controller = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }));
    await until(() => alertShown('3'), 'the photo warning');
    // The camera stays off while the warning is shown, and leaving the page starts it again
    // without moving any clock.
    expect(controller.running).toBe(false);
    leaveAlert();
    await until(() => controller.running, 'the camera starts again');
    await settle();
    // There was no code to judge, so neither a request nor a record is made. That differs from a
    // code with empty text seen by the camera, which is recorded as a failure.
    expect(server.requests).toHaveLength(0);
    expect(await storedHistory()).toEqual([]);
    expect(channelValues).toEqual([]);
  });

  it('a readable photo takes the same check, with the camera running behind it', async () => {
    jest.mocked(pickImageFromGallery).mockResolvedValue('file:///pack.jpg');
    jest.mocked(readQrFromImage).mockResolvedValue(productUrl);
    server.on(verifyUrlPath, json({ data: true }));
    const controller = await openScanner();
    // Whether the camera ran each time the loading dialog was opened.
    const cameraRunningUnderLoading: boolean[] = [];
    // The loading dialog can come and go between two turns, so it is caught from the dialog stack
    // itself and not by querying the screen.
    const unsubscribe = dialogStack.subscribe((entries) => {
      const top = entries[entries.length - 1];
      // Rendering the top entry with a do-nothing callback yields its React element, and comparing
      // the element's type identifies the dialog without relying on its text.
      if (top && (top.render(() => undefined) as { type: unknown }).type === LoadingDialog) {
        cameraRunningUnderLoading.push(controller.running);
      }
    });
    try {
      fireEvent.press(screen.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }));
      await until(() => channelValues.length === 1, 'the check is recorded');
    } finally {
      // Runs also when the wait fails, so that this listener does not go on watching the stack
      // during later tests.
      unsubscribe();
    }
    // One entry that is true: the loading dialog opened once, over a running camera. A camera
    // check differs, as it stops the camera before asking.
    expect(cameraRunningUnderLoading).toEqual([true]);
    expect(loadingShown()).toBe(false);
    expect(sentBodies(verifyUrlPath)).toEqual([{ url: productUrl }]);
    expect(readQrFromImage).toHaveBeenCalledWith('file:///pack.jpg');
    expect(launchUrl).toHaveBeenCalledWith(productUrl);
    expect(await storedHistory()).toEqual([
      { stt: 1, url: productUrl, status: '1', time: expect.stringMatching(timePattern) },
    ]);
  });

  it('a photo of an unknown code shows the QR warning', async () => {
    jest.mocked(pickImageFromGallery).mockResolvedValue('file:///other.jpg');
    jest.mocked(readQrFromImage).mockResolvedValue('https://elsewhere.test/x');
    server.on(verifyUrlPath, json({ data: false }));
    await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }));
    await until(() => alertShown('1'), 'the QR warning');
    leaveAlert();
    await until(() => channelValues.length === 1, 'the check is recorded');
    // For a list, `toMatchObject` also compares the length, so this expects exactly one record
    // while leaving its other fields open.
    expect(await storedHistory()).toMatchObject([{ url: 'https://elsewhere.test/x', status: '0' }]);
  });
});

describe('the manual-code dialog', () => {
  async function openManualDialog(): Promise<ScannerController> {
    const controller = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Nhập mã bằng tay' }));
    await settle();
    return controller;
  }

  // A function, not a stored element: the dialog can close and open again, and each call finds the
  // field as it is at that moment.
  const field = () => screen.getByLabelText('Mã phủ cào');
  const confirm = () => fireEvent.press(screen.getByRole('button', { name: 'Đồng ý' }));

  it('stops the camera while open, and starts it again when "Hủy" closes it', async () => {
    const controller = await openManualDialog();
    expect(screen.getByText('Nhập mã phủ cào')).toBeTruthy();
    expect(field().props.placeholder).toBe('Nhập mã phủ cào');
    expect(field().props.autoFocus).toBe(true);
    expect(controller.running).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hủy' }));
    await settle();
    expect(screen.queryByText('Nhập mã phủ cào')).toBeNull();
    expect(controller.running).toBe(true);
  });

  it.each([
    [
      'a tap beside it',
      () => fireEvent.press(screen.getByRole('button', { name: 'Đóng hộp thoại nhập mã' })),
    ],
    ['the back action', () => act(() => void dialogStack.back())],
  ])('%s closes it too', async (_name, close) => {
    const controller = await openManualDialog();
    close();
    await settle();
    expect(screen.queryByLabelText('Mã phủ cào')).toBeNull();
    // The camera comes back after a tap beside the dialog and after the back action just as after
    // 'Hủy', so the restart must hang on the dialog's closing and not on one button.
    expect(controller.running).toBe(true);
  });

  it('"Đồng ý" with an empty field sends nothing', async () => {
    // The service would confirm a code here, so a request sent by mistake could not pass quietly:
    // it would be listed and would open a page.
    server.on(verifyCodePath, json({ data: productUrl }));
    await openManualDialog();
    confirm();
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(loadingShown()).toBe(false);
  });

  it('sends the code in upper case, opens the product, empties the field and stays open', async () => {
    // For a typed code `data` is the product's address, where a scanned code gets a boolean. That
    // address is what is opened and what the history keeps, not the code that was typed.
    server.on(verifyCodePath, json({ data: productUrl }));
    const controller = await openManualDialog();
    fireEvent.changeText(field(), 'ab23-cd45-ef67');
    expect(field().props.value).toBe('AB23-CD45-EF67');
    confirm();
    await until(() => channelValues.length === 1, 'the check is recorded');
    // Only the letter case changes on the way to the service; the hyphens go along as typed.
    expect(sentBodies(verifyCodePath)).toEqual([{ code: 'AB23-CD45-EF67' }]);
    expect(launchUrl).toHaveBeenCalledWith(productUrl);
    expect(field().props.value).toBe('');
    expect(loadingShown()).toBe(false);
    // The dialog stays open for another code, and an open dialog keeps the camera off even after a
    // success.
    expect(controller.running).toBe(false);
    expect(await storedHistory()).toEqual([
      { stt: 1, url: productUrl, status: '1', time: expect.stringMatching(timePattern) },
    ]);
    expect(readableAtSignal[0]).toMatchObject({ successful: 1 });

    // The field is empty again: a second press sends nothing.
    confirm();
    await settle();
    expect(requestsTo(verifyCodePath)).toHaveLength(1);
  });

  it('an unconfirmed code shows the scratch-code warning, then the dialog again with its code', async () => {
    server.on(verifyCodePath, json({ data: '' }));
    const controller = await openManualDialog();
    fireEvent.changeText(field(), 'ZZZZ9999ZZZZ');
    confirm();
    await until(() => alertShown('2'), 'the scratch-code warning');
    // The warning takes the dialog's place and does not lie over it, so the typed text has to be
    // kept elsewhere in the meantime to be there on return.
    expect(screen.queryByLabelText('Mã phủ cào')).toBeNull();
    expect(controller.running).toBe(false);

    leaveAlert();
    await until(() => screen.queryByLabelText('Mã phủ cào') !== null, 'the dialog is back');
    expect(field().props.value).toBe('ZZZZ9999ZZZZ');
    // The camera stays stopped until the dialog is closed.
    await settle();
    expect(controller.running).toBe(false);
    // An unconfirmed typed code leaves no record and sends no signal, unlike an unknown scanned
    // code, which is kept with status '0'.
    expect(await storedHistory()).toEqual([]);
    expect(channelValues).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Hủy' }));
    await settle();
    expect(controller.running).toBe(true);
  });

  it('a typed code that is not confirmed can be reported; the back key leaves the form, then the warning', async () => {
    server.on(verifyCodePath, json({ data: '' }));
    server.on(fakeReportPath, json({ data: { reference: 'BC-7K2M-Q9TX' } }));
    const controller = await openManualDialog();
    fireEvent.changeText(field(), 'zzzz9999zzzz');
    confirm();
    await until(() => alertShown('2'), 'the scratch-code warning');
    fireEvent.press(screen.getByRole('button', { name: 'Báo cáo hàng giả' }));
    await settle();
    // Matched by its beginning, so whatever else the label says after these words does not matter
    // here.
    fireEvent.changeText(screen.getByLabelText(/^Nơi mua/), 'Chợ Đồng Xuân');
    fireEvent.press(screen.getByRole('button', { name: 'GỬI BÁO CÁO' }));
    await until(() => screen.queryByText('Số tham chiếu: BC-7K2M-Q9TX') !== null, 'the thank-you');
    // The code reaches the report in upper case, as the dialog showed it and not as it was typed.
    // Other fields in the report's body are left open.
    expect(sentBodies(fakeReportPath)).toEqual([
      expect.objectContaining({ kind: '2', checkedText: 'ZZZZ9999ZZZZ', shop: 'Chợ Đồng Xuân' }),
    ]);
    expect(controller.running).toBe(false);

    // One step back leaves the report form for the warning, the second leaves the warning for the
    // dialog. Each step is checked by itself, since a single step that closed both would end on
    // the same screen.
    act(() => rootNavigation.goBack());
    await settle();
    expect(alertShown('2')).toBe(true);
    act(() => rootNavigation.goBack());
    await until(() => screen.queryByLabelText('Mã phủ cào') !== null, 'the dialog is back');
    expect(field().props.value).toBe('ZZZZ9999ZZZZ');
    expect(controller.running).toBe(false);
  });

  // Here `data` has to be text. True is a valid answer for a scanned code but malformed for a
  // typed one, and the typed check has its own error number, 1009 instead of 1010.
  it.each<[string, Reply]>([
    ['"data" null', json({ data: null })],
    ['"data" a boolean', json({ data: true })],
    ['a page that is not JSON', { status: 500, contentType: 'text/plain', body: 'oops' }],
  ])('an answer with %s shows error 1009 and keeps the dialog with its code', async (_name, reply) => {
    server.on(verifyCodePath, reply);
    const controller = await openManualDialog();
    fireEvent.changeText(field(), 'KKKK2222KKKK');
    confirm();
    // Two dialogs are open, each modal: queries look past that.
    await until(() => screen.queryByText('Lỗi hệ thống(Mã lỗi 1009)', hidden) !== null, 'the error dialog');
    expect(screen.queryByText(loadingText, hidden)).toBeNull();
    // Under the error dialog: the manual-code dialog, and nothing else.
    expect(dialogStack.current()).toHaveLength(2);
    // The button is looked up with `hidden` because two modal dialogs are open. Closing the error
    // must leave the one below with its text, so the customer can try again without typing it
    // anew.
    fireEvent.press(screen.getByText('Đóng', hidden));
    expect(field().props.value).toBe('KKKK2222KKKK');
    expect(controller.running).toBe(false);
    await settle();
    expect(await storedHistory()).toEqual([]);
    expect(channelValues).toEqual([]);
    expect(launchUrl).not.toHaveBeenCalled();
  });

  it('no connection shows the connection dialog and keeps the code', async () => {
    await withServiceDown(async () => {
      await openManualDialog();
      fireEvent.changeText(field(), 'KKKK2222KKKK');
      confirm();
      await until(
        () => screen.queryByText('Kết nối hệ thống thất bại', hidden) !== null,
        'the connection dialog',
      );
      expect(screen.queryByText(loadingText, hidden)).toBeNull();
      // Unlike after a confirmed code, the field is not emptied: the service gave no answer, so
      // the same code can be sent again.
      fireEvent.press(screen.getByText('Đóng', hidden));
      expect(field().props.value).toBe('KKKK2222KKKK');
    });
  });
});

describe('what is typed in the manual-code dialog', () => {
  async function openManualDialog(): Promise<void> {
    await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Nhập mã bằng tay' }));
    await settle();
  }
  const field = () => screen.getByLabelText('Mã phủ cào');
  const confirm = () => fireEvent.press(screen.getByRole('button', { name: 'Đồng ý' }));

  it('is taken as it is: no composing, corrections, suggestions or autofill, and upper case as typed', async () => {
    await openManualDialog();
    expect(field().props).toMatchObject({
      keyboardType: 'visible-password',
      autoCapitalize: 'characters',
      autoCorrect: false,
      autoComplete: 'off',
      spellCheck: false,
      importantForAutofill: 'no',
    });
    // `changeText` goes past the keyboard, so `autoCapitalize` plays no part here; the upper case
    // must come from the field's own handling. That matters because the property is just a request
    // to the keyboard.
    fireEvent.changeText(field(), 'bcfg-hjkm');
    expect(field().props.value).toBe('BCFG-HJKM');
  });

  // Codes the dialog accepts in these tests have 12 characters once spaces and hyphens are left
  // out. The first two cases have 3 and 13; the other two have 12, but with a letter O and a Đ
  // among them.
  it.each([
    ['too short', 'abc', 'ABC'],
    ['too long', 'BCFG-HJKM-2345-6', 'BCFG-HJKM-2345-6'],
    ['a look-alike the codes leave out', 'BCFG HJKM 234O', 'BCFG HJKM 234O'],
    ['a letter a Vietnamese keyboard composed', 'đbcf-hjkm-2345', 'ĐBCF-HJKM-2345'],
  ])(
    '%s: asks to check the code in the dialog, keeps the text and asks the service nothing',
    async (_name, typed, shown) => {
      // This reply would bring up the scratch-code warning, so a badly formed code that got past
      // the dialog would show itself in the expectations on requests and on the warning.
      server.on(verifyCodePath, json({ data: '' }));
      await openManualDialog();
      fireEvent.changeText(field(), typed);
      confirm();
      await settle();
      expect(screen.getByText(checkTheCodeText)).toBeTruthy();
      expect(field().props.value).toBe(shown);
      expect(requestsTo(verifyCodePath)).toHaveLength(0);
      expect(alertShown('2')).toBe(false);
      expect(loadingShown()).toBe(false);

      // Changing the text takes the message away.
      fireEvent.changeText(field(), shown + 'X');
      expect(screen.queryByText(checkTheCodeText)).toBeNull();
    },
  );

  it.each([
    ['a code grouped by spaces', 'zzzz 9999 zzzz'],
    ['a code issued before with vowels, D and W', 'aeuy-dwae-2345'],
  ])('%s is asked about, and an unknown one gets the scratch-code warning', async (_name, typed) => {
    server.on(verifyCodePath, json({ data: '' }));
    await openManualDialog();
    fireEvent.changeText(field(), typed);
    confirm();
    await until(() => alertShown('2'), 'the scratch-code warning');
    // The separators are accepted but not removed: 'zzzz 9999 zzzz' is sent as 'ZZZZ 9999 ZZZZ'.
    // The second case shows that A, E, U, D and W pass the dialog's own test, although O does not.
    expect(sentBodies(verifyCodePath)).toEqual([{ code: typed.toUpperCase() }]);
    expect(screen.queryByText(checkTheCodeText, hidden)).toBeNull();
  });
});

describe('the camera permission', () => {
  it('refused: a message and a settings button stand in for the picture; the other buttons work', async () => {
    jest.mocked(requestCameraPermission).mockResolvedValue(false);
    jest.mocked(pickImageFromGallery).mockResolvedValue(null);
    // `openScanner` would wait for a camera view that is not shown after a refusal, so the test
    // waits for the message instead.
    renderScanner();
    await until(() => screen.queryByText(cameraRefusedText) !== null, 'the refusal message');
    expect(screen.queryByTestId('camera-view')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Mở cài đặt' }));
    expect(openAppSettings).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }));
    await until(() => alertShown('3'), 'the gallery still works');
    leaveAlert();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Nhập mã bằng tay' }));
    await settle();
    expect(screen.getByLabelText('Mã phủ cào')).toBeTruthy();
  });

  it('refused: the refusal is drawn under every button, so none is covered', async () => {
    jest.mocked(requestCameraPermission).mockResolvedValue(false);
    renderScanner();
    await until(() => screen.queryByText(cameraRefusedText) !== null, 'the refusal message');
    // The message's parent stands for the whole layer that fills the picture's place; it is this
    // layer, not the text, that could cover a button.
    const layer = screen.getByText(cameraRefusedText).parent!;
    for (const label of ['Sử dụng ảnh có sẵn', 'Bật đèn pin', 'Nhập mã bằng tay', 'Đóng máy quét']) {
      // The label is part of both compared values only so that a failure names the button
      // concerned; a bare true or false would not tell which one it was.
      expect([label, drawnAbove(screen.getByRole('button', { name: label }), layer)]).toEqual([label, true]);
    }
  });

  it('granted: the camera picture is shown and no message', async () => {
    await openScanner();
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    expect(screen.queryByText(cameraRefusedText)).toBeNull();
    // Re-rendering while the picture appears must not ask for the permission again.
    expect(requestCameraPermission).toHaveBeenCalledTimes(1);
  });
});

describe('the screen', () => {
  it.each([
    ['the back arrow', 'Quay lại'],
    ['the close button', 'Đóng máy quét'],
  ])('%s closes the scanner and frees its camera', async (_name, label) => {
    const controller = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(screen.queryByText('Brelvant')).toBeNull();
    expect(screen.getByText('Trang chủ')).toBeTruthy();
    // Asks the camera to start after the screen has gone. A camera that was merely stopped would
    // run again at this point; a freed one does not.
    expectReleased(controller);
  });

  it('labels every button in Vietnamese and shows the title', async () => {
    await openScanner();
    expect(screen.getByText('Brelvant')).toBeTruthy();
    for (const label of [
      'Quay lại',
      'Sử dụng ảnh có sẵn',
      'Bật đèn pin',
      'Nhập mã bằng tay',
      'Đóng máy quét',
    ]) {
      // `getByRole` throws when it finds no match or several, so each label has to be on the
      // screen exactly once.
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    expect(screen.getByText('Sử dụng ảnh có sẵn')).toBeTruthy();
    expect(screen.getByText('Nhập mã bằng tay')).toBeTruthy();
  });
});

/** An answer the test lets go when it likes. */
function heldReply(): { handler: () => Promise<Reply>; release: (reply: Reply) => void } {
  // A promise runs its executor at once, so `release` is set before the function returns; the `!`
  // tells the compiler so. The handler hands out the same promise for every request, so a single
  // release answers whatever is waiting.
  let release!: (reply: Reply) => void;
  const reply = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { handler: () => reply, release };
}

/**
 * Counts, and counts hidden ones too: a second dialog would lie over the first and hide it, so a
 * plain visible-or-not query would not reveal a pile of two.
 */
const loadingDialogs = () => screen.queryAllByText(loadingText, hidden).length;
const connectionDialogs = () => screen.queryAllByText('Kết nối hệ thống thất bại', hidden).length;

describe('one check at a time', () => {
  it('Enter in the manual-code field while its check runs starts no second check', async () => {
    const held = heldReply();
    server.on(verifyCodePath, held.handler);
    await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Nhập mã bằng tay' }));
    fireEvent.changeText(screen.getByLabelText('Mã phủ cào'), 'AB23CD45EF67');
    fireEvent.press(screen.getByRole('button', { name: 'Đồng ý' }));
    // Stands for Enter on the keyboard. The loading dialog already covers the field, hence
    // `hidden`; the key can still reach a field beneath a dialog, so the check must guard itself
    // rather than rely on being covered.
    fireEvent(screen.getByLabelText('Mã phủ cào', hidden), 'submitEditing');
    fireEvent(screen.getByLabelText('Mã phủ cào', hidden), 'submitEditing');
    expect(loadingDialogs()).toBe(1);
    await until(() => requestsTo(verifyCodePath).length === 1, 'the check is sent');

    held.release(json({ data: productUrl }));
    await until(() => channelValues.length === 1, 'the check is recorded');
    // Gives a second check that was merely put off the chance to show up, now that the first has
    // ended.
    await settle();
    expect(requestsTo(verifyCodePath)).toHaveLength(1);
    expect(launchUrl).toHaveBeenCalledTimes(1);
    expect(await storedHistory()).toHaveLength(1);
  });

  it('what the camera sees while a gallery photo is being picked is not checked', async () => {
    let pick!: (path: string) => void;
    // The pick is left open, so the camera's report arrives while the customer would still be in
    // the gallery.
    jest.mocked(pickImageFromGallery).mockReturnValue(
      new Promise((resolve) => {
        pick = resolve;
      }),
    );
    jest.mocked(readQrFromImage).mockResolvedValue('https://elsewhere.test/photo');
    server.on(verifyUrlPath, json({ data: false }));
    const controller = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }));
    detect(controller, 'https://elsewhere.test/camera');
    expect(loadingDialogs()).toBe(0);

    await act(async () => pick('file:///photo.jpg'));
    await until(() => alertShown('1'), 'the photo is checked');
    await settle();
    // One body, and it is the photo's: the camera's code was dropped, not put aside for later.
    expect(sentBodies(verifyUrlPath)).toEqual([{ url: 'https://elsewhere.test/photo' }]);
    expect(screen.getAllByText(alertMessages['1'], hidden)).toHaveLength(1);
  });

  it('a photo picked while a camera check still runs waits until that check has ended', async () => {
    const held = heldReply();
    server.on(verifyUrlPath, held.handler);
    jest.mocked(pickImageFromGallery).mockResolvedValue('file:///photo.jpg');
    jest.mocked(readQrFromImage).mockResolvedValue('https://elsewhere.test/photo');
    const controller = await openScanner();
    detect(controller, 'https://elsewhere.test/camera');
    await until(() => requestsTo(verifyUrlPath).length === 1, 'the camera check is sent');
    // The customer leaves the loading dialog with the back action and picks a photo.
    act(() => void dialogStack.back());
    fireEvent.press(screen.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }));
    await settle();
    // The back action closed the loading dialog but not the check behind it. The photo's check
    // shows no dialog of its own yet, because it has not begun.
    expect(loadingDialogs()).toBe(0);
    expect(requestsTo(verifyUrlPath)).toHaveLength(1);

    // Meant for the photo's request. The camera's request already hangs on the held reply, which
    // the next line releases.
    server.on(verifyUrlPath, json({ data: false }));
    held.release(json({ data: false }));
    await until(() => alertShown('1'), "the camera code's warning");
    // Still one request although the answer has come: the photo waits for the warning page to be
    // left, not just for the service's answer. Otherwise two warnings could overlap.
    expect(requestsTo(verifyUrlPath)).toHaveLength(1);
    leaveAlert();
    await until(() => requestsTo(verifyUrlPath).length === 2, "then the photo's check");
    expect(sentBodies(verifyUrlPath)[1]).toEqual({ url: 'https://elsewhere.test/photo' });
    await until(() => alertShown('1'), "the photo's warning");
    leaveAlert();
    await until(() => channelValues.length === 2, 'both are recorded');
  });
});

describe('the camera comes back', () => {
  it('after a scratch-code warning when the manual-code dialog was closed while the check ran', async () => {
    const held = heldReply();
    server.on(verifyCodePath, held.handler);
    const controller = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Nhập mã bằng tay' }));
    fireEvent.changeText(screen.getByLabelText('Mã phủ cào'), 'ZZZZ9999ZZZZ');
    fireEvent.press(screen.getByRole('button', { name: 'Đồng ý' }));
    await until(() => requestsTo(verifyCodePath).length === 1, 'the check is sent');
    // Back closes the loading dialog, "Hủy" the manual-code dialog, while the answer is awaited.
    act(() => void dialogStack.back());
    // With the manual-code dialog gone, no dialog returns after the warning whose closing would
    // start the camera. Leaving the warning has to do it here, or the scanner would stay dark.
    fireEvent.press(screen.getByRole('button', { name: 'Hủy' }));

    held.release(json({ data: '' }));
    await until(() => alertShown('2'), 'the scratch-code warning');
    expect(controller.running).toBe(false);
    leaveAlert();
    await until(() => controller.running, 'the camera starts again');
  });

  it('only once a camera check’s failure dialog is closed, so dialogs do not pile up', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    await withServiceDown(async () => {
      const controller = await openScanner();
      detect(controller, productUrl);
      await until(() => connectionDialogs() === 1, 'the connection dialog');
      // 3,000 ms is three times the usual pause, so a restart driven by the clock alone would have
      // happened by now.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(3000);
      });
      // The code is still in view: nothing reaches a check while the dialog is open.
      expect(controller.running).toBe(false);
      detect(controller, productUrl);
      await settle();
      expect(connectionDialogs()).toBe(1);

      fireEvent.press(screen.getByText('Đóng'));
      // The pause counts from the closing of the dialog: the second that passes here comes on top
      // of the three that passed while it was open.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      expect(controller.running).toBe(true);
    });
  });
});

describe('the torch icon shows the torch as it is', () => {
  // Each interlude stops the camera, and a stopped camera loses its torch. The icon has to go back
  // with it; otherwise the next tap would ask for the wrong thing.
  it.each<[string, () => Promise<void>]>([
    [
      'after the manual-code dialog',
      async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Nhập mã bằng tay' }));
        fireEvent.press(screen.getByRole('button', { name: 'Hủy' }));
        await settle();
      },
    ],
    [
      'after a gallery warning',
      async () => {
        jest.mocked(pickImageFromGallery).mockResolvedValue(null);
        fireEvent.press(screen.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }));
        await until(() => alertShown('3'), 'the photo warning');
        leaveAlert();
        await settle();
      },
    ],
  ])('%s', async (_name, interlude) => {
    const controller = await openScanner();
    fireEvent.press(screen.getByRole('button', { name: 'Bật đèn pin' }));
    expect(controller.torchOn).toBe(true);
    await interlude();
    expect(controller.running).toBe(true);
    expect(controller.torchOn).toBe(false);
    expect(screen.getByRole('button', { name: 'Bật đèn pin' })).toBeTruthy();
    // The next tap turns it on, and the icon with it.
    fireEvent.press(screen.getByRole('button', { name: 'Bật đèn pin' }));
    expect(controller.torchOn).toBe(true);
    expect(screen.getByRole('button', { name: 'Tắt đèn pin' })).toBeTruthy();
  });

  it('a torch switched on in the pause after a check comes on with the camera', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    server.on(verifyUrlPath, json({ data: true }));
    const controller = await openScanner();
    detect(controller, productUrl);
    await until(() => channelValues.length === 1 && !loadingShown(), 'the check has ended');
    fireEvent.press(screen.getByRole('button', { name: 'Bật đèn pin' }));
    // The camera is still in its pause, so the tap is only remembered. The restart a second later
    // carries it out, which is why the icon may show the torch on ahead of the light.
    expect(controller.torchOn).toBe(false);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(controller.running).toBe(true);
    expect(controller.torchOn).toBe(true);
    expect(screen.getByRole('button', { name: 'Tắt đèn pin' })).toBeTruthy();
  });
});

describe('a code held in view', () => {
  let restoreAppState: (() => void) | undefined;
  afterEach(() => {
    // Restored here and not at the end of the test, so that a failed expectation cannot leave the
    // faked app state behind. Tests that did not fake it have nothing to call.
    restoreAppState?.();
    restoreAppState = undefined;
  });

  /** The scanner on a fake clock, once a genuine code it saw has been checked. */
  async function afterGenuineCheck(): Promise<ScannerController> {
    // The clock is faked before the scanner opens, so the timers the scanner sets run on it. The
    // function returns without moving it, so the restart pause still lies ahead of the caller.
    fakeClock();
    server.on(verifyUrlPath, json({ data: true }));
    const controller = await openScanner();
    detect(controller, productUrl);
    await until(() => channelValues.length === 1, 'the check is recorded');
    return controller;
  }

  it('a genuine code held in view for 10 s opens its page once and adds one record', async () => {
    const controller = await afterGenuineCheck();
    // 34 reports over 10.2 s reach well past the one-second pause, so it is the code's staying in
    // view, not the pause, that keeps it from being checked again.
    await holdInView(controller, productUrl, 10_000);
    await settle();
    expect(controller.running).toBe(true);
    expect(requestsTo(verifyUrlPath)).toHaveLength(1);
    expect(launchUrl).toHaveBeenCalledTimes(1);
    expect(await storedHistory()).toHaveLength(1);
    expect(channelValues).toEqual([true]);
  });

  it('is checked again once it has left the view and come back; another code at once', async () => {
    const controller = await afterGenuineCheck();
    await holdInView(controller, productUrl, 2000);
    expect(requestsTo(verifyUrlPath)).toHaveLength(1);

    // Out of view a little less than it takes to count as gone (the last sighting was 300 ms
    // ago): still the same sighting.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(codeGoneAfterMs - 600);
    });
    detect(controller, productUrl);
    await settle();
    expect(requestsTo(verifyUrlPath)).toHaveLength(1);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(codeGoneAfterMs);
    });
    detect(controller, productUrl);
    await until(() => channelValues.length === 2, 'the code is checked again');
    expect(launchUrl).toHaveBeenCalledTimes(2);

    // The second check set off a pause of its own. Another code needs no time out of view, but it
    // does have to wait for this pause to end.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(restartPauseMs);
    });
    detect(controller, 'https://site.test/p/other');
    await until(() => channelValues.length === 3, 'another code is checked');
    expect(sentBodies(verifyUrlPath)).toEqual([
      { url: productUrl },
      { url: productUrl },
      { url: 'https://site.test/p/other' },
    ]);
  });

  it('on Android the camera stays stopped while the browser tab covers the app, and the code still in view does not reopen it', async () => {
    fakeClock();
    const app = fakeAppState();
    restoreAppState = app.restore;
    // `requireActual` goes past the mock to the real launcher, which calls the mocked browser
    // package. The test needs it because the launcher's record of a tab being shown is what holds
    // the camera back.
    const realLauncher =
      jest.requireActual<typeof import('@/platform/urlLauncher')>('@/platform/urlLauncher');
    jest.mocked(launchUrl).mockImplementation(realLauncher.launchUrl);
    // Android's openBrowserAsync resolves as soon as the tab is launched.
    jest
      .mocked(WebBrowser.openBrowserAsync)
      .mockReset()
      .mockResolvedValue({
        type: 'opened' as WebBrowser.WebBrowserResultType,
      });
    server.on(verifyUrlPath, json({ data: true }));
    const controller = await openScanner();
    detect(controller, productUrl);
    await until(() => jest.mocked(WebBrowser.openBrowserAsync).mock.calls.length === 1, 'the tab opens');
    app.change('background');
    // Moves 5 s beyond the pause, so the restart has long been due. The camera must stay off for
    // the covered app and not merely because time is short.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(restartPauseMs + 5000);
    });
    expect(inAppBrowser.showing).toBe(true);
    expect(controller.running).toBe(false);

    // The customer comes back with the pack still in front of the camera.
    app.change('active');
    // The clock does not move here: the camera starts on the app's return itself, without another
    // pause.
    await settle();
    expect(inAppBrowser.showing).toBe(false);
    expect(controller.running).toBe(true);
    await holdInView(controller, productUrl, 10_000);
    await settle();
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledTimes(1);
    expect(requestsTo(verifyUrlPath)).toHaveLength(1);
    expect(await storedHistory()).toHaveLength(1);
  });
});

describe('offline', () => {
  it('closing the connection dialog with the code in view brings no other until the code comes back', async () => {
    fakeClock();
    await withServiceDown(async () => {
      const controller = await openScanner();
      detect(controller, productUrl);
      await until(() => connectionDialogs() === 1, 'the connection dialog');
      fireEvent.press(screen.getByText('Đóng'));
      // A failed check holds the code just as a finished one does. The camera runs on and reports
      // it 34 times, yet no second dialog appears.
      await holdInView(controller, productUrl, 10_000);
      await settle();
      expect(controller.running).toBe(true);
      expect(connectionDialogs()).toBe(0);

      // The customer acts: the pack leaves the view and comes back, and it is tried again.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(codeGoneAfterMs);
      });
      detect(controller, productUrl);
      await until(() => connectionDialogs() === 1, 'the connection dialog again');
    });
  });

  it('while a photo’s failure dialog is open the camera checks nothing, so no second dialog stacks', async () => {
    jest.mocked(pickImageFromGallery).mockResolvedValue('file:///pack.jpg');
    jest.mocked(readQrFromImage).mockResolvedValue(productUrl);
    await withServiceDown(async () => {
      const controller = await openScanner();
      fireEvent.press(screen.getByRole('button', { name: 'Sử dụng ảnh có sẵn' }));
      await until(() => connectionDialogs() === 1, 'the connection dialog');
      // Another code than the photo's, so being held in view cannot be the reason it is ignored;
      // the open dialog has to be.
      detect(controller, 'https://site.test/p/other');
      await settle();
      expect(connectionDialogs()).toBe(1);
      expect(controller.running).toBe(false);

      fireEvent.press(screen.getByText('Đóng'));
      // No clock is moved: after a photo's failure the camera starts as soon as the dialog is
      // closed, without the pause that follows a camera check.
      await settle();
      expect(connectionDialogs()).toBe(0);
      expect(controller.running).toBe(true);
    });
  });
});
