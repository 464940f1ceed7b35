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

const closedHandle: DialogHandle = { close: () => undefined, isOpen: false };

/**
 * Checking codes with the service and acting on the verdict: the scanner screen's state
 * builds on this and supplies how its camera is stopped and started.
 */
export abstract class CodeVerification {
  /** The manual-code dialog while the user keeps it open. */
  protected manualDialog: ManualCodeSession | null = null;

  constructor(
    protected readonly context: ScreenContext,
    protected readonly historyChannel: VariableListener,
  ) {}

  protected abstract stopCamera(): void;
  protected abstract startCamera(): void;

  /** Checks a scanned or photographed text; ends when the whole check is over, never with an error. */
  async verifyUrl(text: string): Promise<void> {
    await runBackendOperation(this.context, ErrorCodes.qrCodeCheck, async () => {
      let record: ScanHistory;
      if (text === '') {
        record = new ScanHistory('', failedStatus, DateConvert.formatDateNow());
        await this.nextFakePage('1');
      } else {
        const loading = this._showLoadingDialog();
        let answer;
        try {
          const body: VerifyUrlBody = { url: text };
          answer = await ApiUtils.methodPost(this.context, Endpoints.verifyUrl, { ...body });
        } finally {
          // Closed at the end of the request whatever came of it, and only this dialog.
          loading.close();
        }
        const genuine = requireBoolean(readJsonObject(answer), 'data');
        record = new ScanHistory(text, genuine ? genuineStatus : failedStatus, DateConvert.formatDateNow());
        if (genuine) void this.openUrl(text);
        else await this.nextFakePage('1');
      }
      this.recordCheck(record);
    });
  }

  /**
   * Checks a scratch-off code (already upper case). True when genuine and its product page
   * was opened, false when the service did not confirm it; a failure is thrown to the caller.
   */
  async verifyCode(code: string): Promise<boolean> {
    const loading = this._showLoadingDialog();
    let address: string;
    try {
      const body: VerifyCodeBody = { code };
      const answer = await ApiUtils.methodPost(this.context, Endpoints.verifyCode, { ...body });
      address = requireString(readJsonObject(answer), 'data');
    } finally {
      loading.close();
    }
    if (address === '') {
      // A failed scratch-off code leaves no trace in the history.
      await this.nextFakePage('2');
      return false;
    }
    void this.openUrl(address);
    this.recordCheck(new ScanHistory(address, genuineStatus, DateConvert.formatDateNow()));
    return true;
  }

  /** Opens the manual-code dialog with the camera stopped; ends when the user closes it. */
  async _showManualCodeInputDialog(): Promise<void> {
    if (this.manualDialog !== null) return;
    this.stopCamera();
    const session = new ManualCodeSession(async (code) => {
      const result = await runBackendOperation(this.context, ErrorCodes.scratchCodeCheck, () =>
        this.verifyCode(code),
      );
      return result.ok && result.value;
    });
    this.manualDialog = session;
    session.show();
    try {
      await session.ended;
    } finally {
      this.manualDialog = null;
      this.startCamera();
    }
  }

  /** Opens the loading dialog and returns its handle at once; a gone screen shows nothing. */
  _showLoadingDialog(): DialogHandle {
    if (!this.context.mounted) return closedHandle;
    return dialogStack.open(() => <LoadingDialog />);
  }

  /** Hands the address to the platform; what the launcher cannot open is not reported. */
  async openUrl(address: string): Promise<void> {
    try {
      await launchUrl(address);
    } catch {
      // Nothing to tell the user: the check itself is already settled.
    }
  }

  /** Shows the warning page with the camera stopped; ends when the user has left it. */
  async nextFakePage(kind: string): Promise<void> {
    this.stopCamera();
    if (this.context.mounted) {
      // Pages are drawn below dialogs: the manual-code dialog steps aside meanwhile.
      const dialog = this.manualDialog;
      dialog?.hide();
      try {
        await pushFakeGoodsAlert((page) => this.context.push(page), kind);
      } finally {
        dialog?.show();
      }
    }
    // For a scratch-off code the manual-code dialog is still open: it restarts the camera.
    if (kind !== '2') this.startCamera();
  }

  /**
   * Appends the record and raises its counter, waiting for neither; the history tab is
   * told once both can be read, so its reload finds them.
   */
  protected recordCheck(record: ScanHistory): void {
    const appended = FunctionUtils.addScanHistoryToList(record);
    const counted = FunctionUtils.addHistoryInfo(record);
    void Promise.allSettled([appended, counted]).then(() => {
      this.historyChannel.variable = true;
    });
  }
}
