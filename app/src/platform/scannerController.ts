import { Notifier, type Unsubscribe } from '@/listener/notifier';

/** One code seen by the camera; its raw text may be missing. */
export interface DetectedBarcode {
  rawValue: string | null;
  /** The format as expo-camera names it ('qr', 'ean13', …); null when the camera gives none. */
  format: string | null;
}

/** What the camera reports at one detection. */
export interface DetectionReport {
  barcodes: DetectedBarcode[];
}

export type DetectionListener = (report: DetectionReport) => void;

/**
 * Owns the camera's running state and torch for one scanner screen. The camera view
 * renders from it and hands every detection to `deliver`; a report that arrives after
 * `stop` (the web reader answers asynchronously, so late ones do come) is dropped here.
 */
export class ScannerController {
  private runningNow = true;
  private torchNow = false;
  private releasedNow = false;
  private readonly changes = new Notifier();

  constructor(private readonly onDetect: DetectionListener) {}

  get running(): boolean {
    return this.runningNow;
  }

  get torchOn(): boolean {
    return this.torchNow;
  }

  /** Does nothing while the camera runs, and for good once released. */
  start(): void {
    if (this.releasedNow || this.runningNow) return;
    this.runningNow = true;
    this.changed();
  }

  /** From this call on no report is delivered until `start`; the torch goes off with the camera. */
  stop(): void {
    if (!this.runningNow && !this.torchNow) return;
    this.runningNow = false;
    this.torchNow = false;
    this.changed();
  }

  /** Ignored while the camera is stopped. */
  toggleTorch(): void {
    if (!this.runningNow) return;
    this.torchNow = !this.torchNow;
    this.changed();
  }

  release(): void {
    if (this.releasedNow) return;
    this.releasedNow = true;
    this.runningNow = false;
    this.torchNow = false;
    this.changed();
    this.changes.clear();
  }

  /** Called by the camera view for each detection. */
  deliver(report: DetectionReport): void {
    if (!this.runningNow) return;
    this.onDetect(report);
  }

  /** The camera view re-renders on every change of running state or torch. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private changed(): void {
    this.changes.notify();
  }
}
