import type { Config } from '../config.js';
import { countAgainstLimit, type ClientLimit, type Refusal } from '../limits/clientLimit.js';
import type { WindowCounter } from '../limits/rateCounters.js';
import { NO_REGIONS, withRegion, type RegionLookup } from '../regions/regionLookup.js';
import type { CheckOrigin, CodeRepository } from '../store/codeRepository.js';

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

/**
 * Counts the guess and, when the client is within its limit, the check: one step, so in a
 * service of several workers a typed code costs one trip to the primary, not two. A refused
 * guess counts no check.
 */
export class LimitedScratchChecks implements ScratchChecks {
  constructor(
    private readonly codes: CodeRepository,
    private readonly counters: WindowCounter,
    private readonly limit: ClientLimit,
    private readonly regions: RegionLookup = NO_REGIONS,
  ) {}

  async check({ client, origin, scratchHash, now }: ScratchCheckRequest): Promise<ScratchCheckOutcome> {
    const refusal = await countAgainstLimit(this.counters, this.limit, client);
    if (refusal) return refusal;
    const placed = withRegion(this.regions, client, origin);
    const pageId =
      scratchHash === undefined ? undefined : await this.codes.recordScratchCheck(scratchHash, now, placed);
    return { refused: false, pageId };
  }
}

/** The checks with the configured limit of guesses, counted in `counters`. */
export function limitedScratchChecks(
  config: Config,
  codes: CodeRepository,
  counters: WindowCounter,
  regions: RegionLookup,
): ScratchChecks {
  const { verifyCode, windowSeconds } = config.rateLimits;
  const limit = {
    scope: 'scratch-code guesses',
    max: verifyCode,
    windowMs: windowSeconds * 1000,
    ipv6PrefixBits: config.ipv6PrefixBits,
  };
  return new LimitedScratchChecks(codes, counters, limit, regions);
}
