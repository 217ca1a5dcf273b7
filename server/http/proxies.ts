// Who is on the other end of a request: the socket's address, or, when that socket is one of our own trusted
// proxies, the last address the proxies added to X-Forwarded-For. Anyone else's header is ignored, since a
// client can write whatever it likes there.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Context } from 'hono';

export type ProxyMatcher = (address: string | undefined) => boolean;

/** Strips the IPv4-mapped IPv6 prefix that dual-stack sockets report (`::ffff:10.0.0.2`). */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** A matcher for a list of addresses and CIDR ranges, as the settings hold them. */
export function proxyMatcher(list: readonly string[]): ProxyMatcher {
  if (list.length === 0) return () => false;
  const block = new BlockList();
  for (const item of list) {
    const [address, bits] = item.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) block.addAddress(address, type);
    else block.addSubnet(address, Number(bits), type);
  }
  return (raw) => {
    if (!raw) return false;
    const address = plainAddress(raw);
    const family = isIP(address);
    return family !== 0 && block.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The client's address. Behind trusted proxies, X-Forwarded-For is read from the right: each proxy appends the
 * address it received from, so the first entry that is not one of ours is the client (entries further left were
 * written by the client itself and prove nothing).
 */
export function clientAddressOf(socketAddress: string | undefined, forwardedFor: string | undefined, trusted: ProxyMatcher): string | undefined {
  if (!socketAddress) return undefined;
  let address = plainAddress(socketAddress);
  if (!trusted(address) || !forwardedFor) return address;
  const hops = forwardedFor.split(',').map((hop) => hop.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]);
    if (isIP(hop) === 0) break;
    address = hop;
    if (!trusted(hop)) break;
  }
  return address;
}

/** The socket address of a request served by the Node listener (absent in tests that call the app directly). */
export function socketAddress(c: Context): string | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
}
