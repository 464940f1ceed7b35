import type { CheckAdmission } from './checkAdmission.js';
import type { CheckOrigin } from './checkOrigin.js';
import type { Refusal } from '../limits/clientLimit.js';
import type { CodeRepository } from '../store/codeRepository.js';

export interface QrCheckRequest {
  /** The client as the rate limit knows it: its address, or the forwarded one behind a trusted proxy. */
  client: string;
  /** Who checks, so that a client's repeats of one code count once. */
  origin?: CheckOrigin;
  /** The scanned text, exactly as the app sent it. */
  qrUrl: string;
  now: number;
}

export type QrCheckOutcome = Refusal | { refused: false; genuine: boolean };

/** Answers scanned QR addresses, each client held to its limit of checks. */
export interface QrChecks {
  check(request: QrCheckRequest): Promise<QrCheckOutcome>;
}

/** Counts the request against the client's limit and, within it, the check. A refused request counts no check. */
export class LimitedQrChecks implements QrChecks {
  constructor(
    private readonly codes: CodeRepository,
    private readonly admission: CheckAdmission,
  ) {}

  async check({ client, origin, qrUrl, now }: QrCheckRequest): Promise<QrCheckOutcome> {
    const admitted = await this.admission.admit('qr', client, origin);
    if (admitted.refused) return admitted;
    return { refused: false, genuine: await this.codes.recordQrCheck(qrUrl, now, admitted.origin) };
  }
}
