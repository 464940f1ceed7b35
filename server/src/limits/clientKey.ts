import ipaddr from 'ipaddr.js';

/** How many leading bits of an IPv6 address the limits take as one client, by default. */
export const DEFAULT_IPV6_PREFIX_BITS = 64;

/**
 * The client as the limits count it: an IPv4 address as it is, an IPv6 address by its network
 * prefix. One IPv6 subscriber is given a whole /64 (or more) and may pick any address in it, so
 * counted by the full address it would have a fresh budget for every address it takes.
 * An IPv4 address written as IPv6 (::ffff:a.b.c.d) is the IPv4 client it names.
 */
export function limitKeyOf(address: string, ipv6PrefixBits: number): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    // A zone (fe80::1%eth0) names the interface, not the client.
    parsed = ipaddr.process(address.replace(/%.*$/, ''));
  } catch {
    return address;
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${parsed.toString()}/${ipv6PrefixBits}`);
  return `${network.toString()}/${ipv6PrefixBits}`;
}
