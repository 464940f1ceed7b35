import type { DialogHandle } from '@/components/dialogs/dialogStack';
import { Notifier, type Unsubscribe } from '@/listener/notifier';
import type { VariableListener } from '@/listener/VariableListener';
import type { ScreenContext } from '@/navigation/ScreenContext';
import { inAppBrowser } from '@/platform/browserView';
import { isRetailBarcode } from '@/platform/scannedCode';
import { ScannerController, type DetectionReport } from '@/platform/scannerController';
import { CommonUtils } from '@/utils/CommonUtils';

import { CodeInViewHold } from './codeInViewHold';
import { createCodeVerification, type CodeVerification } from './codeVerification';
import type { ManualCodeSession } from './ManualCodeDialog';

/** After a camera check the camera waits this long before it looks for codes again. */
export const restartPauseMs = 1000;

/** How long the retail bar code hint stays after the camera last saw such a code. */
export const retailHintMs = 4000;

export const retailBarcodeHint = 'Đây là mã vạch sản phẩm. Vui lòng quét mã QR trên tem xác thực.';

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
  /** The camera has just seen a retail bar code: the screen says to scan the label's QR code. */
  retailHintShown = false;
  /** Camera checks (with their pause) and photo picks and checks that have not ended yet. */
  private checksUnderWay = 0;
  /** A check's failure dialog is open: the camera waits for the customer to close it. */
  private failureShown = false;
  private readonly changes = new Notifier();
  private readonly verification: CodeVerification;
  private readonly stopFollowingBrowser: Unsubscribe;
  private readonly codeInView = new CodeInViewHold();
  private retailHintTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(context: ScreenContext, historyChannel: VariableListener) {
    this.controller = new ScannerController((report) => void this._onDetect(report));
    this.verification = createCodeVerification(context, historyChannel, {
      stop: () => this.stopCamera(),
      start: () => this.startCamera(),
    });
    // A product page's browser view covers the scanner: the camera waits under it.
    this.stopFollowingBrowser = inAppBrowser.subscribe(() => {
      if (inAppBrowser.showing) this.stopCamera();
      else this.startCamera();
    });
  }

  /** The manual-code dialog while the user keeps it open. */
  get manualDialog(): ManualCodeSession | null {
    return this.verification.manualDialog;
  }

  // Every verification operation is this state's own too, whether its screen calls it or not.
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
   * the torch, pause, start again. A retail bar code is no check: the camera keeps looking and
   * the screen says what to scan. A code already acted on and still in view (the customer
   * closed its page or dialog with the pack in front of the camera) is not acted on again.
   */
  async _onDetect(report: DetectionReport): Promise<void> {
    // Two checks never overlap: what the camera sees meanwhile is not looked at.
    if (this.checksUnderWay > 0 || this.verification.checking) return;
    const first = report.barcodes[0];
    if (first !== undefined) {
      if (isRetailBarcode(first.format)) {
        this.showRetailHint();
        return;
      }
      const text = first.rawValue ?? '';
      if (this.codeInView.repeats(text)) return;
      this.codeInView.hold(text);
    }
    this.checksUnderWay++;
    try {
      this.stopCamera();
      if (first !== undefined) {
        this.hideRetailHint();
        const failureDialog = await this.verification.checkScannedText(first.rawValue ?? '');
        if (failureDialog !== undefined) await this.whileFailureShown(failureDialog);
        // The stopped camera has switched the torch off.
        this.setTorchFlag(false);
        await pause(restartPauseMs);
      }
    } finally {
      this.checksUnderWay--;
    }
    this.startCamera();
  }

  /** Only one failure dialog at a time: the camera waits, stopped, until it is closed. */
  private async whileFailureShown(dialog: DialogHandle): Promise<void> {
    this.failureShown = true;
    this.stopCamera();
    try {
      await dialog.closed;
    } finally {
      this.failureShown = false;
    }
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
    void this.verification
      .checkScannedText(text)
      .then(async (failureDialog) => {
        if (failureDialog === undefined) return;
        await this.whileFailureShown(failureDialog);
        this.startCamera();
      })
      .finally(() => {
        this.checksUnderWay--;
      });
  }

  /** The screen is gone: the camera is freed and never started again. */
  release(): void {
    clearTimeout(this.retailHintTimer);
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
    // The camera stays stopped while the manual-code dialog, a check's failure dialog or a
    // browser view over the app is open.
    if (this.manualDialog !== null || this.failureShown || inAppBrowser.showing) return;
    const wasRunning = this.controller.running;
    this.controller.start();
    if (!wasRunning && this.controller.running) this.codeInView.cameraStarted();
    // The torch switched on while the camera was stopped comes on with it.
    if (this.controller.torchOn !== this.torchOn) this.controller.toggleTorch();
  }

  private showRetailHint(): void {
    clearTimeout(this.retailHintTimer);
    this.retailHintTimer = setTimeout(() => this.hideRetailHint(), retailHintMs);
    if (this.retailHintShown) return;
    this.retailHintShown = true;
    this.changes.notify();
  }

  private hideRetailHint(): void {
    clearTimeout(this.retailHintTimer);
    if (!this.retailHintShown) return;
    this.retailHintShown = false;
    this.changes.notify();
  }

  private setTorchFlag(on: boolean): void {
    if (this.torchOn === on) return;
    this.torchOn = on;
    this.changes.notify();
  }
}
