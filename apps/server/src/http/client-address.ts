import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The address a request came from, as the throttles and limits count it. */
export type ClientAddressOf = (req: IncomingMessage) => string;

function plain(address: string): string {
  const a = address.trim();
  // An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d; count it as a.b.c.d.
  return a.toLowerCase().startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/**
 * Resolves client addresses: the socket's peer, unless the peer is one of `trustedProxies`
 * (addresses or CIDR ranges), in which case the nearest address in X-Forwarded-For that is not
 * itself a trusted proxy. Entries left of an untrusted one are the client's own claims and are
 * never used.
 */
export function clientAddressResolver(trustedProxies: readonly string[]): ClientAddressOf {
  const isTrusted = trustedProxyCheck(trustedProxies);
  return (req) => {
    const peer = plain(req.socket.remoteAddress ?? 'unknown');
    if (trustedProxies.length === 0 || !isTrusted(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map(plain)
      .filter(Boolean);
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i] as string;
      if (isIP(hop) === 0) return peer;
      if (!isTrusted(hop)) return hop;
    }
    return hops[0] ?? peer;
  };
}

/** Whether an address is one of `trustedProxies` (addresses or CIDR ranges, checked here). */
export function trustedProxyCheck(trustedProxies: readonly string[]): (address: string) => boolean {
  const trusted = new BlockList();
  for (const entry of trustedProxies) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address);
    if (family === 0) throw new Error(`TRUSTED_PROXIES: "${entry}" is not an IP address or range.`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) trusted.addAddress(address, type);
    else {
      const prefix = Number(bits);
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128)) {
        throw new Error(`TRUSTED_PROXIES: "${entry}" has a malformed prefix length.`);
      }
      trusted.addSubnet(address, prefix, type);
    }
  }
  return (raw) => {
    const address = plain(raw);
    const family = isIP(address);
    return family !== 0 && trusted.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
}
