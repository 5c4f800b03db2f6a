import { BlockList, isIP } from 'node:net';

/**
 * Addresses an outside fetch made on behalf of a user may never reach: the server itself, the
 * networks behind it and the special-purpose ranges. IPv4 rules also match IPv4-mapped IPv6
 * addresses (::ffff:10.0.0.1), which node's BlockList checks by itself.
 */
const nonPublic = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  nonPublic.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128], // unspecified
  ['::1', 128],
  ['::', 96], // IPv4-compatible (deprecated), would tunnel to any IPv4 address
  ['64:ff9b::', 96], // NAT64: reaches IPv4 addresses through a translator
  ['64:ff9b:1::', 48],
  ['100::', 64], // discard
  ['2001::', 23], // IETF special purpose, Teredo
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: reaches IPv4 addresses through a relay
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
] as const) {
  nonPublic.addSubnet(network, prefix, 'ipv6');
}

export interface AddressPolicy {
  /** lets 127.0.0.1 (and nothing else of the loopback range) through: for tests against local stubs */
  allowLoopback?: boolean;
}

/** True when the address is a public unicast address (or 127.0.0.1 with allowLoopback). */
export function isAllowedAddress(address: string, policy: AddressPolicy = {}): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (
    policy.allowLoopback &&
    (address === '127.0.0.1' || address.toLowerCase() === '::ffff:127.0.0.1')
  )
    return true;
  return !nonPublic.check(address, family === 4 ? 'ipv4' : 'ipv6');
}
