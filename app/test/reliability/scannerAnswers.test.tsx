/** @jest-environment ./test/reliability/rejectionWatchEnvironment.js */
import * as fc from 'fast-check';
import type { ReactElement } from 'react';

import { dialogStack } from '@/components/dialogs/dialogStack';
import { VariableListener } from '@/listener/VariableListener';
import { getPreferences } from '@/platform/preferences';
import { launchUrl } from '@/platform/urlLauncher';
import type { FakeGoodsAlertPageProps } from '@/screens/FakeGoodsAlertPage/FakeGoodsAlertPage';
import { LoadingDialog } from '@/screens/Scanner/LoadingDialog';
import { ScannerState } from '@/screens/Scanner/scannerState';
import { ScanHistoryKeys } from '@/utils/FunctionUtils';
import { detachedContext } from '@test/support/screenContext';

import { withWrongMember, type AnswerShape } from './answers';
import {
  checkGeneratedAnswers,
  checkServiceDown,
  errorTitle,
  turns,
  withBackend,
  type OperationUnderTest,
} from './harness';

// Opening an address is only recorded, so the tests can compare the exact address passed on.
jest.mock('@/platform/urlLauncher', () => ({ launchUrl: jest.fn(), openAppSettings: jest.fn() }));
jest.setTimeout(60_000);

/**
 * Filled in by a `beforeAll` hook, so `backend.server` can be read only from inside tests and
 * operations.
 */
const backend = withBackend();
const scannedText = 'https://site.test/p/abc';
/**
 * Holds lower-case letters on purpose: the checks expect ABC2-34DE-F567, which would prove nothing
 * if the typed text were already in upper case.
 */
const typedCode = 'abc2-34de-f567';

/** One scanner per run; pushed warning pages are left at once, as a user leaving them. */
function freshScanner() {
  const pushedKinds: string[] = [];
  const channelValues: boolean[] = [];
  const context = detachedContext({
    push(page) {
      // The page is built but not rendered; its props alone tell which warning was pushed.
      const element = page() as ReactElement<FakeGoodsAlertPageProps>;
      pushedKinds.push(element.props.kind);
      // Leaving happens on a later turn, once `push` has returned, and not in the middle of the
      // call.
      setImmediate(() => element.props.onGone?.());
    },
  });
  const channel = new VariableListener();
  // Listening starts before the scanner exists, so no value it sends can be missed.
  channel.variableStream.listen((value) => channelValues.push(value));
  // The mock is shared by all runs. The reset drops earlier calls but also the implementation, so
  // a resolved promise has to be set again.
  jest.mocked(launchUrl).mockReset().mockResolvedValue(undefined);
  return { scanner: new ScannerState(context, channel), pushedKinds, channelValues };
}

/**
 * Each `run` replaces this, and the checks read it afterwards, so they see only what that run
 * pushed and sent.
 */
let current = freshScanner();

/**
 * Keeps only the url and status of each entry, so other stored members do not affect the
 * comparison. A counter that was never written reads as null, not 0.
 */
async function storedHistory() {
  const store = await getPreferences();
  const list = store.getString(ScanHistoryKeys.list);
  return {
    list:
      list === null
        ? []
        : (JSON.parse(list) as { url: string; status: string }[]).map(({ url, status }) => ({ url, status })),
    successful: store.getInt(ScanHistoryKeys.successfulScans),
    failed: store.getInt(ScanHistoryKeys.failedScans),
  };
}

const nothingStored = { list: [], successful: null, failed: null };
/**
 * `messageTitles` leaves loading dialogs out, so one that stayed open would go unnoticed without
 * this check.
 */
const loadingOpen = () =>
  dialogStack.current().some((entry) => entry.render(() => undefined).type === LoadingDialog);

const isBoolean = (value: unknown) => typeof value === 'boolean';
const isText = (value: unknown) => typeof value === 'string';

const verifyUrlShape: AnswerShape = {
  accepted: fc.record({ data: fc.boolean() }),
  wrongKinds: withWrongMember('data', isBoolean),
};

/**
 * Any text is a good answer, not just web addresses: `fc.string()` also gives text that is no URL,
 * and it must be launched and stored unchanged.
 */
const verifyCodeShape: AnswerShape = {
  accepted: fc.record({ data: fc.oneof(fc.constant(''), fc.webUrl(), fc.string()) }),
  wrongKinds: withWrongMember('data', isText),
};

/**
 * Pushed pages are not covered here; each caller checks `pushedKinds` itself.
 */
async function expectNothingRecorded() {
  expect(await storedHistory()).toEqual(nothingStored);
  expect(current.channelValues).toEqual([]);
  expect(launchUrl).not.toHaveBeenCalled();
  expect(loadingOpen()).toBe(false);
}

const verifyUrl: OperationUnderTest = {
  name: 'verify-url check',
  path: '/api/customer-active/verify-url',
  shape: verifyUrlShape,
  failureTitle: errorTitle(1010),
  async run() {
    current = freshScanner();
    await current.scanner.verifyUrl(scannedText);
  },
  async checkAccepted(value) {
    const genuine = (value as { data: boolean }).data;
    expect(current.pushedKinds).toEqual(genuine ? [] : ['1']);
    expect(jest.mocked(launchUrl).mock.calls).toEqual(genuine ? [[scannedText]] : []);
    // Either result adds one entry and raises one counter, leaving the other unwritten: `false`
    // gives status '0', `failed` 1 and `successful` null.
    expect(await storedHistory()).toEqual({
      list: [{ url: scannedText, status: genuine ? '1' : '0' }],
      successful: genuine ? 1 : null,
      failed: genuine ? null : 1,
    });
    // The channel hears `true` for a fake as well, since both results change the history.
    expect(current.channelValues).toEqual([true]);
    expect(loadingOpen()).toBe(false);
  },
  async checkRejected() {
    await expectNothingRecorded();
    expect(current.pushedKinds).toEqual([]);
  },
};

const verifyCode: OperationUnderTest = {
  name: 'scratch-code check',
  path: '/api/customer-active/verify-code',
  shape: verifyCodeShape,
  failureTitle: errorTitle(1009),
  async run() {
    current = freshScanner();
    const { scanner } = current;
    // This promise settles only when the dialog closes, so it is kept and awaited after `finish`;
    // awaiting it here would block the run.
    const dialogClosed = scanner._showManualCodeInputDialog();
    // Relies on the call above having set `manualDialog` before it returned.
    const session = scanner.manualDialog!;
    session.setFieldText(typedCode);
    await session.confirm();
    // Lets work that goes on after `confirm` finish before the field is read.
    await turns();
    // The field as the user sees it before closing the dialog.
    fieldAfterCheck = session.fieldText;
    session.finish();
    await dialogClosed;
  },
  async checkAccepted(value) {
    const address = (value as { data: string }).data;
    const confirmed = address !== '';
    expect(current.pushedKinds).toEqual(confirmed ? [] : ['2']);
    expect(jest.mocked(launchUrl).mock.calls).toEqual(confirmed ? [[address]] : []);
    // Unlike a scanned text, a code that is not confirmed leaves no trace: no entry, no failed
    // count and no channel value, only the warning page of kind '2'.
    expect(await storedHistory()).toEqual(
      confirmed ? { list: [{ url: address, status: '1' }], successful: 1, failed: null } : nothingStored,
    );
    expect(current.channelValues).toEqual(confirmed ? [true] : []);
    expect(fieldAfterCheck).toBe(confirmed ? '' : typedCode.toUpperCase());
    expect(loadingOpen()).toBe(false);
  },
  async checkRejected() {
    await expectNothingRecorded();
    expect(current.pushedKinds).toEqual([]);
    // A failed check leaves the code in the field, already in upper case.
    expect(fieldAfterCheck).toBe(typedCode.toUpperCase());
  },
};
/**
 * Declared below its users, which is fine because they run only after the module has loaded. It
 * carries the field's text from `run` to the checks, as the dialog is closed by then.
 */
let fieldAfterCheck = '';

describe.each([verifyUrl, verifyCode])('generated answers to the $name', (op) => {
  it('end in the documented dialogs, with no stray rejection, and record only what a good answer gives', async () => {
    await checkGeneratedAnswers(backend, op);
  });

  it('with the service down show the connection-failed dialog alone and record nothing', async () => {
    await checkServiceDown(backend, op);
  });
});

it('sends the typed code in upper case and the scanned text as they are', async () => {
  backend.server.reset();
  backend.server.on('/api/customer-active/verify-url', {
    status: 200,
    contentType: 'application/json',
    body: '{"data":true}',
  });
  backend.server.on('/api/customer-active/verify-code', {
    status: 200,
    contentType: 'application/json',
    body: '{"data":""}',
  });
  // The two run one after the other because the comparison below depends on the order of requests.
  // It covers every request the server got, so each operation must send exactly one.
  await verifyUrl.run();
  await verifyCode.run();
  expect(backend.server.requests.map((request) => JSON.parse(request.body.toString('utf8')))).toEqual([
    { url: scannedText },
    { code: typedCode.toUpperCase() },
  ]);
});
