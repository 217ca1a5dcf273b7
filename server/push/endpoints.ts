// Which push endpoints the server may connect to. A subscription names any https address it likes, so without
// this a user could aim the server's requests at its own network (loopback, the LAN, a cloud metadata service).
// Push services are public hosts with names: IP literals, local names and every host that resolves to a
// non-public address are refused, when subscribing and again before each delivery.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import type { ResolvedAddress } from './types.js';

export interface EndpointGuard {
  /** Every address of a host name; throws when it cannot be resolved. */
  resolve(host: string): Promise<ResolvedAddress[]>;
  /** Whether the server may connect to this address. */
  allowed(address: string, family: 4 | 6): boolean;
}

export type HostCheck = { kind: 'ok'; addresses: ResolvedAddress[] } | { kind: 'refused' } | { kind: 'unresolved'; reason: string };

/** An unanswered DNS query must not hold a subscription or a delivery open. */
const DNS_TIMEOUT_MS = 5_000;

const nonPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network", 0.0.0.0 included
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, where cloud metadata services answer
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24], // documentation and benchmark ranges: never a real push service
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['192.168.0.0', 16],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast included
] as const) {
  nonPublic.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible forms
  ['64:ff9b:1::', 48], // local NAT64
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // the old site-local
  ['ff00::', 8], // multicast
] as const) {
  nonPublic.addSubnet(net, bits, 'ipv6');
}

/** The production rule; IPv4-mapped IPv6 addresses (::ffff:10.0.0.1) are checked against the IPv4 ranges. */
export function publicAddress(address: string, family: 4 | 6): boolean {
  return !nonPublic.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

async function systemResolve(host: string): Promise<ResolvedAddress[]> {
  // A reserved name that never resolves: answered here, without asking a DNS server.
  if (host === 'invalid' || host.endsWith('.invalid')) throw new Error('no such host');
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('DNS timed out')), DNS_TIMEOUT_MS);
  });
  try {
    const found = await Promise.race([lookup(host, { all: true, verbatim: true }), timeout]);
    return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
  } finally {
    clearTimeout(timer);
  }
}

/** The system's resolver and the public-address rule. There is deliberately no setting that loosens it. */
export const publicGuard: EndpointGuard = { resolve: systemResolve, allowed: publicAddress };

/** The URL's host name, without IPv6 brackets or a final dot, lower case (as resolving would read it). */
function plainHost(hostname: string): string {
  return hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();
}

/**
 * Checks the host of an endpoint URL. The URL parser has already turned odd IPv4 forms (2130706433, 0x7f.1)
 * into dotted ones, so the parsed host name is what is judged. Every address the name resolves to must pass:
 * the connection may use any of them.
 */
export async function checkHost(guard: EndpointGuard, hostname: string): Promise<HostCheck> {
  const host = plainHost(hostname);
  if (host === '' || isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost')) return { kind: 'refused' };
  let addresses: ResolvedAddress[];
  try {
    addresses = await guard.resolve(host);
  } catch (error) {
    return { kind: 'unresolved', reason: error instanceof Error ? error.message : String(error) };
  }
  if (addresses.length === 0) return { kind: 'unresolved', reason: 'no address' };
  if (addresses.some((a) => !guard.allowed(a.address, a.family))) return { kind: 'refused' };
  return { kind: 'ok', addresses };
}
