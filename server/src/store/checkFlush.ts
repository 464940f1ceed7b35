import type { CheckOrigin } from '../codes/checkOrigin.js';
import type { SuspicionThresholds } from '../codes/suspicion.js';

export type Counter = 'qr' | 'scratch';

/** One check waiting to be counted: the code's key (QR address or scratch hash), when and from whom. */
export interface PendingCheck {
  key: string;
  now: number;
  origin?: CheckOrigin;
}

/** A flush of checks of one kind with what counting them needs to know, as it crosses to SQLite's thread. */
export interface CheckFlush {
  counter: Counter;
  checks: PendingCheck[];
  timeZone: string;
  suspicion: SuspicionThresholds;
  siteUrl: string | undefined;
}

/** Per check, in order: whether a QR address is confirmed, or a typed code's page id (undefined: not confirmed). */
export type CheckFlushAnswer = (boolean | string | undefined)[];
