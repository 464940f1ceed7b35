/**
 * When a code's checks look like more than one genuine pack: one pack is checked by its buyer a few
 * times, on a day or two, from a phone or two. A code reaching any of these is listed as suspicious.
 */
export interface SuspicionThresholds {
  /** Counted checks (QR and scratch code together). */
  checks: number;
  /** Days on which it was checked. */
  days: number;
  /** Distinct clients that checked it. */
  clients: number;
  /** How far from the region of its first check (km) another check's region is distant; 0: not a signal. */
  distanceKm: number;
}

// Hanoi to Vinh is about 290 km, to Da Nang 630 km: a pack carried home from a nearby province is not distant.
export const DEFAULT_SUSPICION: SuspicionThresholds = { checks: 12, days: 5, clients: 4, distanceKm: 500 };

/** Clients are kept per code as a set of this many bits, one bit per client's keyed hash. */
export const CLIENT_BITS = 48;

/** The bit of a client in a code's set: taken from its keyed hash, so it tells nothing about the address. */
export function clientBit(clientHash: string): number {
  const bytes = Buffer.from(clientHash, 'base64url');
  if (bytes.length < 6) return 0;
  return 2 ** (bytes.readUIntBE(0, 6) % CLIENT_BITS);
}

/** Two sets of client bits together; exact, as the sets stay below 2^53. */
export function joinClientBits(a: number, b: number): number {
  return Number(BigInt(a) | BigInt(b));
}
