import type { Config } from '../config.js';
import { countAgainstLimit, type ClientLimit, type Refusal } from '../limits/clientLimit.js';
import type { WindowCounter } from '../limits/rateCounters.js';
import { NO_REGIONS, withRegion, type RegionLookup } from '../regions/regionLookup.js';
import type { CheckOrigin, CodeRepository } from '../store/codeRepository.js';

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

/**
 * Counts the request and, within the limit, the check, in one step (one trip to the primary in a
 * service of several workers). A refused request counts no check, so one client cannot run up a
 * code's count.
 */
export class LimitedQrChecks implements QrChecks {
  constructor(
    private readonly codes: CodeRepository,
    private readonly counters: WindowCounter,
    private readonly limit: ClientLimit,
    private readonly regions: RegionLookup = NO_REGIONS,
  ) {}

  async check({ client, origin, qrUrl, now }: QrCheckRequest): Promise<QrCheckOutcome> {
    const refusal = await countAgainstLimit(this.counters, this.limit, client);
    if (refusal) return refusal;
    const placed = withRegion(this.regions, client, origin);
    return { refused: false, genuine: await this.codes.recordQrCheck(qrUrl, now, placed) };
  }
}

/** The checks with the configured limit, counted in `counters`. */
export function limitedQrChecks(
  config: Config,
  codes: CodeRepository,
  counters: WindowCounter,
  regions: RegionLookup,
): QrChecks {
  const { verifyUrl, windowSeconds } = config.rateLimits;
  return new LimitedQrChecks(
    codes,
    counters,
    {
      scope: 'QR address checks',
      max: verifyUrl,
      windowMs: windowSeconds * 1000,
      ipv6PrefixBits: config.ipv6PrefixBits,
    },
    regions,
  );
}
