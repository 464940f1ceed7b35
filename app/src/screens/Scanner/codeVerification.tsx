import { dialogStack, type DialogHandle } from '@/components/dialogs/dialogStack';
import type { VariableListener } from '@/listener/VariableListener';
import { failedStatus, genuineStatus, ScanHistory } from '@/models/ScanHistory';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { launchUrl } from '@/platform/urlLauncher';
import { pushFakeGoodsAlert } from '@/screens/FakeGoodsAlertPage/FakeGoodsAlertPage';
import { ApiUtils } from '@/utils/ApiUtils';
import { readJsonObject, requireBoolean, requireString } from '@/utils/bodyText';
import { DateConvert } from '@/utils/DateConvert';
import { Endpoints, type VerifyCodeBody, type VerifyUrlBody } from '@/utils/endpoints';
import { ErrorCodes } from '@/utils/errorCodes';
import { runBackendOperation } from '@/utils/failure';
import { FunctionUtils } from '@/utils/FunctionUtils';

import { LoadingDialog } from './LoadingDialog';
import { ManualCodeSession } from './ManualCodeDialog';

const closedHandle: DialogHandle = { close: () => undefined, isOpen: false, closed: Promise.resolve() };

/** What the checks need of the camera: they stop it while they show something, then start it. */
export interface CheckingCamera {
  stop(): void;
  start(): void;
}

/** Checking codes with the service and acting on the verdict, for the scanner screen. */
export interface CodeVerification {
  /** The manual-code dialog while the user keeps it open. */
  readonly manualDialog: ManualCodeSession | null;
  /** Whether a check runs now (from any way in); one asked for meanwhile waits its turn. */
  readonly checking: boolean;
  /** Checks a scanned or photographed text; ends when the whole check is over, never with an error. */
  verifyUrl(text: string): Promise<void>;
  /** `verifyUrl`, ending with the failure dialog it opened, if it ended with one. */
  checkScannedText(text: string): Promise<DialogHandle | undefined>;
  /**
   * Checks a scratch-off code (already upper case). True when genuine and its product page
   * was opened, false when the service did not confirm it; a failure is thrown to the caller.
   */
  verifyCode(code: string): Promise<boolean>;
  /** Opens the manual-code dialog with the camera stopped; ends when the user closes it. */
  _showManualCodeInputDialog(): Promise<void>;
  /** Opens the loading dialog and returns its handle at once; a gone screen shows nothing. */
  _showLoadingDialog(): DialogHandle;
  /** Hands the address to the platform; what the launcher cannot open is not reported. */
  openUrl(address: string): Promise<void>;
  /**
   * Shows the warning page with the camera stopped; ends when the user has left it. `checkedText`
   * is the text that was not confirmed, which the page lets the customer report.
   */
  nextFakePage(kind: string, checkedText?: string): Promise<void>;
}

/** The checks of one scanner screen, on its place in the navigation, history channel and camera. */
export function createCodeVerification(
  context: ScreenContext,
  historyChannel: VariableListener,
  camera: CheckingCamera,
): CodeVerification {
  let manualDialog: ManualCodeSession | null = null;
  let currentCheck: Promise<unknown> | null = null;

  /** Two checks never run at once: requests, records and warning pages would interleave. */
  const oneAtATime = async <T,>(check: () => Promise<T>): Promise<T> => {
    // Runs at once when nothing else does, so its loading dialog opens within the caller's step.
    while (currentCheck !== null) await currentCheck.catch(() => undefined);
    const run = check();
    currentCheck = run;
    try {
      return await run;
    } finally {
      if (currentCheck === run) currentCheck = null;
    }
  };

  const showLoadingDialog = (): DialogHandle => {
    if (!context.mounted) return closedHandle;
    return dialogStack.open(() => <LoadingDialog />);
  };

  const openUrl = async (address: string): Promise<void> => {
    try {
      await launchUrl(address);
    } catch {
      // Nothing to tell the user: the check itself is already settled.
    }
  };

  const nextFakePage = async (kind: string, checkedText?: string): Promise<void> => {
    const check = checkedText === undefined ? undefined : { text: checkedText, at: Date.now() };
    camera.stop();
    if (context.mounted) {
      // Pages are drawn below dialogs: the manual-code dialog steps aside meanwhile.
      const dialog = manualDialog;
      dialog?.hide();
      try {
        await pushFakeGoodsAlert((page) => context.push(page), kind, check);
      } finally {
        dialog?.show();
      }
    }
    // The camera decides: it stays stopped while the manual-code dialog is still open, whatever
    // the kind (the customer may have closed that dialog while the check ran).
    camera.start();
  };

  /**
   * Appends the record and raises its counter, waiting for neither; the history tab is
   * told once both can be read, so its reload finds them.
   */
  const recordCheck = (record: ScanHistory): void => {
    const appended = FunctionUtils.addScanHistoryToList(record);
    const counted = FunctionUtils.addHistoryInfo(record);
    void Promise.allSettled([appended, counted]).then(() => {
      historyChannel.variable = true;
    });
  };

  const runScannedTextCheck = (text: string) =>
    runBackendOperation(context, ErrorCodes.qrCodeCheck, async () => {
      // Each verdict is recorded as soon as it is known, before its page: a customer may well
      // leave the app on the warning page (reload, close, swipe away).
      if (text === '') {
        recordCheck(new ScanHistory('', failedStatus, DateConvert.formatDateNow()));
        await nextFakePage('1', text);
        return;
      }
      const loading = showLoadingDialog();
      let answer;
      try {
        const body: VerifyUrlBody = { url: text };
        answer = await ApiUtils.methodPost(context, Endpoints.verifyUrl, { ...body });
      } finally {
        // Closed at the end of the request whatever came of it, and only this dialog.
        loading.close();
      }
      const genuine = requireBoolean(readJsonObject(answer), 'data');
      recordCheck(new ScanHistory(text, genuine ? genuineStatus : failedStatus, DateConvert.formatDateNow()));
      if (genuine) void openUrl(text);
      else await nextFakePage('1', text);
    });

  const checkScannedText = (text: string): Promise<DialogHandle | undefined> =>
    oneAtATime(async () => {
      const result = await runScannedTextCheck(text);
      return result.ok ? undefined : result.dialog;
    });

  const verifyUrl = async (text: string): Promise<void> => {
    await checkScannedText(text);
  };

  const runCodeCheck = async (code: string): Promise<boolean> => {
    const loading = showLoadingDialog();
    let address: string;
    try {
      const body: VerifyCodeBody = { code };
      const answer = await ApiUtils.methodPost(context, Endpoints.verifyCode, { ...body });
      address = requireString(readJsonObject(answer), 'data');
    } finally {
      loading.close();
    }
    if (address === '') {
      // A failed scratch-off code leaves no trace in the history.
      await nextFakePage('2', code);
      return false;
    }
    void openUrl(address);
    recordCheck(new ScanHistory(address, genuineStatus, DateConvert.formatDateNow()));
    return true;
  };

  const verifyCode = (code: string): Promise<boolean> => oneAtATime(() => runCodeCheck(code));

  const showManualCodeInputDialog = async (): Promise<void> => {
    if (manualDialog !== null) return;
    camera.stop();
    const session = new ManualCodeSession(async (code) => {
      const result = await runBackendOperation(context, ErrorCodes.scratchCodeCheck, () => verifyCode(code));
      return result.ok && result.value;
    });
    manualDialog = session;
    session.show();
    try {
      await session.ended;
    } finally {
      manualDialog = null;
      camera.start();
    }
  };

  return {
    get manualDialog() {
      return manualDialog;
    },
    get checking() {
      return currentCheck !== null;
    },
    verifyUrl,
    checkScannedText,
    verifyCode,
    _showManualCodeInputDialog: showManualCodeInputDialog,
    _showLoadingDialog: showLoadingDialog,
    openUrl,
    nextFakePage,
  };
}
