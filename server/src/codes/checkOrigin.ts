/** Where a check came from, as counting and the limits see it: never the client's address itself. */

/**
 * The coarse region a check came from: a province (or state) and its country, never the address.
 * The position is the region's, to the nearest whole degree (about 100 km), enough to tell two
 * regions far apart and no finer.
 */
export interface CheckRegion {
  /** As shown to staff, e.g. "Hanoi, VN"; the country alone where the province is unknown. */
  name: string;
  lat: number;
  lon: number;
}

/** Who made a check, so that one customer holding a code in view is not counted as many checks. */
export interface CheckOrigin {
  /** Keyed hash of the client's address: repeats are recognised without keeping the address. */
  clientHash: string;
  /** A check within this long of the same client's previous check of the code counts no further. */
  repeatWindowMs: number;
  /** Where the client's address places it, when known: a province or a country. */
  region?: CheckRegion;
}
