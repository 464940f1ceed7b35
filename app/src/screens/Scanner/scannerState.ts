import type { DialogHandle } from '@/components/dialogs/dialogStack';
import { Notifier, type Unsubscribe } from '@/listener/notifier';
import type { VariableListener } from '@/listener/VariableListener';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { inAppBrowser } from '@/platform/browserView';
import { ScannerController, type DetectionReport } from '@/platform/scannerController';
import { CommonUtils } from '@/utils/CommonUtils';

import { createCodeVerification, type CodeVerification } from './codeVerification';
import type { ManualCodeSession } from './ManualCodeDialog';

/** After a camera check the camera waits this long before it looks for codes again. */
export const restartPauseMs = 1000;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The scanner screen's state: its camera controller, torch flag and the ways a code comes in. */
export class ScannerState {
  readonly controller: ScannerController;
  /**
   * Whether the torch icon shows the torch on: our own record. A stop turns the torch off with
   * the camera, and the record with it; a switch asked for while the camera is stopped is
   * carried out when it starts.
   */
  torchOn = false;
  /** Camera checks (with their pause) and photo picks and checks that have not ended yet. */
  private checksUnderWay = 0;
  /** A camera check's failure dialog is open: the camera waits for the customer to close it. */
  private failureShown = false;
  private readonly changes = new Notifier();
  private readonly verification: CodeVerification;
  private readonly stopFollowingBrowser: Unsubscribe;

  constructor(context: ScreenContext, historyChannel: VariableListener) {
    this.controller = new ScannerController((report) => void this._onDetect(report));
    this.verification = createCodeVerification(context, historyChannel, {
      stop: () => this.stopCamera(),
      start: () => this.startCamera(),
    });
    // The app's own view of a product page covers the scanner: the camera waits under it.
    this.stopFollowingBrowser = inAppBrowser.subscribe(() => {
      if (inAppBrowser.showing) this.stopCamera();
      else this.startCamera();
    });
  }

  /** The manual-code dialog while the user keeps it open. */
  get manualDialog(): ManualCodeSession | null {
    return this.verification.manualDialog;
  }

  verifyUrl(text: string): Promise<void> {
    return this.verification.verifyUrl(text);
  }

  verifyCode(code: string): Promise<boolean> {
    return this.verification.verifyCode(code);
  }

  _showManualCodeInputDialog(): Promise<void> {
    return this.verification._showManualCodeInputDialog();
  }

  _showLoadingDialog(): DialogHandle {
    return this.verification._showLoadingDialog();
  }

  openUrl(address: string): Promise<void> {
    return this.verification.openUrl(address);
  }

  nextFakePage(kind: string): Promise<void> {
    return this.verification.nextFakePage(kind);
  }

  /**
   * A camera report: stop, check the first code, wait while its failure dialog is open, reset
   * the torch, pause, start again.
   */
  async _onDetect(report: DetectionReport): Promise<void> {
    // Two checks never overlap: what the camera sees meanwhile is not looked at.
    if (this.checksUnderWay > 0 || this.verification.checking) return;
    this.checksUnderWay++;
    try {
      this.stopCamera();
      const first = report.barcodes[0];
      if (first !== undefined) {
        const failureDialog = await this.verification.checkScannedText(first.rawValue ?? '');
        if (failureDialog !== undefined) {
          // With the code still in view the check would fail again and stack another dialog.
          this.failureShown = true;
          await failureDialog.closed;
          this.failureShown = false;
        }
        // The stopped camera has switched the torch off.
        this.setTorchFlag(false);
        await pause(restartPauseMs);
      }
    } finally {
      this.checksUnderWay--;
      this.failureShown = false;
    }
    this.startCamera();
  }

  _toggleFlash(): void {
    this.setTorchFlag(!this.torchOn);
    this.controller.toggleTorch();
  }

  /**
   * A photo from the gallery takes the same road as a camera code; the camera keeps running.
   * From the pick on, what the camera sees is not checked: the customer chose the photo. A
   * check already running (its warning page open) is let finish first.
   */
  async _getQrByGallery(): Promise<void> {
    this.checksUnderWay++;
    // Never fails: whatever goes wrong is no text.
    const text = await CommonUtils.getImageAndScanQR();
    if (text === '') {
      this.checksUnderWay--;
      await this.nextFakePage('3');
      return;
    }
    void this.verifyUrl(text).finally(() => {
      this.checksUnderWay--;
    });
  }

  /** The screen is gone: the camera is freed and never started again. */
  release(): void {
    this.stopFollowingBrowser();
    this.controller.release();
    this.changes.clear();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private stopCamera(): void {
    this.controller.stop();
    // The torch goes off with the camera: the icon says so.
    this.setTorchFlag(false);
  }

  private startCamera(): void {
    // The camera stays stopped while the manual-code dialog, a camera check's failure dialog
    // or the app's own browser view is open.
    if (this.manualDialog !== null || this.failureShown || inAppBrowser.showing) return;
    this.controller.start();
    // The torch switched on while the camera was stopped comes on with it.
    if (this.controller.torchOn !== this.torchOn) this.controller.toggleTorch();
  }

  private setTorchFlag(on: boolean): void {
    if (this.torchOn === on) return;
    this.torchOn = on;
    this.changes.notify();
  }
}
