import type { DialogHandle } from '@/components/dialogs/dialogStack';
import { Notifier, type Unsubscribe } from '@/listener/notifier';
import type { VariableListener } from '@/listener/VariableListener';
import type { ScreenContext } from '@/navigation/ScreenContext';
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
  /** Whether the torch icon shows the torch on: our own record, not read back from the camera. */
  torchOn = false;
  /** Checks started from the camera or a photo that have not ended yet. */
  private checksUnderWay = 0;
  private readonly changes = new Notifier();
  private readonly verification: CodeVerification;

  constructor(context: ScreenContext, historyChannel: VariableListener) {
    this.controller = new ScannerController((report) => void this._onDetect(report));
    this.verification = createCodeVerification(context, historyChannel, {
      stop: () => this.stopCamera(),
      start: () => this.startCamera(),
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

  /** A camera report: stop, check the first code, reset the torch, pause, start again. */
  async _onDetect(report: DetectionReport): Promise<void> {
    // Two checks never overlap: what the camera sees meanwhile is not looked at.
    if (this.checksUnderWay > 0) return;
    this.checksUnderWay++;
    try {
      this.controller.stop();
      const first = report.barcodes[0];
      if (first !== undefined) {
        await this.verifyUrl(first.rawValue ?? '');
        // The stopped camera has switched the torch off.
        this.setTorchFlag(false);
        await pause(restartPauseMs);
      }
    } finally {
      this.checksUnderWay--;
    }
    this.startCamera();
  }

  _toggleFlash(): void {
    this.setTorchFlag(!this.torchOn);
    this.controller.toggleTorch();
  }

  /** A photo from the gallery takes the same road as a camera code; the camera keeps running. */
  async _getQrByGallery(): Promise<void> {
    const text = await CommonUtils.getImageAndScanQR();
    if (text === '') {
      await this.nextFakePage('3');
      return;
    }
    this.checksUnderWay++;
    void this.verifyUrl(text).finally(() => {
      this.checksUnderWay--;
    });
  }

  /** The screen is gone: the camera is freed and never started again. */
  release(): void {
    this.controller.release();
    this.changes.clear();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private stopCamera(): void {
    this.controller.stop();
  }

  private startCamera(): void {
    // The camera stays stopped for as long as the manual-code dialog is open.
    if (this.manualDialog !== null) return;
    this.controller.start();
  }

  private setTorchFlag(on: boolean): void {
    if (this.torchOn === on) return;
    this.torchOn = on;
    this.changes.notify();
  }
}
