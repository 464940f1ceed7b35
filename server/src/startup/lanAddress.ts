import os from 'node:os';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const PRIVATE_IPV4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/**
 * The machine's IPv4 address on the local network, the one a phone on the same Wi-Fi uses:
 * a private address if there is one, else any other external IPv4; undefined when offline.
 */
export function lanAddress(interfaces: Interfaces = os.networkInterfaces()): string | undefined {
  const candidates = Object.values(interfaces)
    .flatMap((addresses) => addresses ?? [])
    .filter((address) => address.family === 'IPv4' && !address.internal)
    .map((address) => address.address);
  return candidates.find((address) => PRIVATE_IPV4.some((range) => range.test(address))) ?? candidates[0];
}

/** Whether a listening address takes connections on every interface. */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}
