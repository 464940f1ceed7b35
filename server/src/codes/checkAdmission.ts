import type { CheckOrigin } from './checkOrigin.js';
import { countAgainstLimit, type ClientLimit, type Refusal } from '../limits/clientLimit.js';
import type { WindowCounter } from '../limits/rateCounters.js';
import { withRegion, type RegionLookup } from '../regions/regionLookup.js';
import type { Config } from '../settings/config.js';

export type CheckKind = 'qr' | 'scratch';

/** A check let through, with its origin placed in the client's region where known, or refused. */
export type Admission = Refusal | { refused: false; origin: CheckOrigin | undefined };

/** Counts a check against its client's limit and places it, before the check itself is counted. */
export interface CheckAdmission {
  admit(kind: CheckKind, client: string, origin: CheckOrigin | undefined): Admission | Promise<Admission>;
}

/** The limits and the region data of this process. */
export class LocalAdmission implements CheckAdmission {
  constructor(
    private readonly counters: WindowCounter,
    private readonly limits: Readonly<Record<CheckKind, ClientLimit>>,
    private readonly regions: RegionLookup,
  ) {}

  async admit(kind: CheckKind, client: string, origin: CheckOrigin | undefined): Promise<Admission> {
    const refusal = await countAgainstLimit(this.counters, this.limits[kind], client);
    return refusal ?? { refused: false, origin: withRegion(this.regions, client, origin) };
  }
}

/** The configured limits of scanned and typed codes, counted in `counters` by the client's limit key. */
export function checkAdmission(
  config: Config,
  counters: WindowCounter,
  regions: RegionLookup,
): LocalAdmission {
  const { verifyUrl, verifyCode, windowSeconds } = config.rateLimits;
  const windowMs = windowSeconds * 1000;
  const { ipv6PrefixBits } = config;
  return new LocalAdmission(
    counters,
    {
      qr: { scope: 'QR address checks', max: verifyUrl, windowMs, ipv6PrefixBits },
      scratch: { scope: 'scratch-code guesses', max: verifyCode, windowMs, ipv6PrefixBits },
    },
    regions,
  );
}
