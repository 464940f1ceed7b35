import type { CheckAdmission } from './checkAdmission.js';
import type { CheckOrigin } from './checkOrigin.js';
import type { Refusal } from '../limits/clientLimit.js';
import type { CodeRepository } from '../store/codeRepository.js';

export interface ScratchCheckRequest {
  /** The client as the rate limit knows it: its address, or the forwarded one behind a trusted proxy. */
  client: string;
  /** Who checks, so that a client's repeats of one code count once. */
  origin?: CheckOrigin;
  /** The keyed hash of the typed code, or undefined when what was typed cannot be a code. */
  scratchHash: string | undefined;
  now: number;
}

export type ScratchCheckOutcome = Refusal | { refused: false; pageId: string | undefined };

/** Answers typed scratch codes, each client held to its limit of guesses. */
export interface ScratchChecks {
  check(request: ScratchCheckRequest): Promise<ScratchCheckOutcome>;
}

/** Counts the guess against the client's limit and, within it, the check. A refused guess counts no check. */
export class LimitedScratchChecks implements ScratchChecks {
  constructor(
    private readonly codes: CodeRepository,
    private readonly admission: CheckAdmission,
  ) {}

  async check({ client, origin, scratchHash, now }: ScratchCheckRequest): Promise<ScratchCheckOutcome> {
    const admitted = await this.admission.admit('scratch', client, origin);
    if (admitted.refused) return admitted;
    const pageId =
      scratchHash === undefined
        ? undefined
        : await this.codes.recordScratchCheck(scratchHash, now, admitted.origin);
    return { refused: false, pageId };
  }
}
