/*
 * Checks which client address a resolver, built from a list of trusted proxies, reports for
 * hand-made requests. Each row of the first table supplies the trusted list, the peer address, the
 * forwarded header and the expected address, so no server or socket is involved. The second table
 * checks that a bad entry throws while the resolver is being built, before it sees a request.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressResolver } from '../../src/http/client-address';

const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as IncomingMessage;

describe('client addresses behind trusted proxies', () => {
  it.each<[string, string[], string, string | string[] | undefined, string]>([
    ['no trusted proxies: the header is ignored', [], '10.0.0.5', '1.2.3.4', '10.0.0.5'],
    ['an untrusted peer cannot claim an address', ['10.0.0.1'], '10.0.0.5', '1.2.3.4', '10.0.0.5'],
    ['a trusted proxy names the client', ['10.0.0.1'], '10.0.0.1', '1.2.3.4', '1.2.3.4'],
    [
      'the nearest untrusted hop wins over a forged one',
      ['10.0.0.1'],
      '10.0.0.1',
      '6.6.6.6, 1.2.3.4',
      '1.2.3.4',
    ],
    ['a chain of trusted proxies', ['10.0.0.0/8'], '10.0.0.1', '1.2.3.4, 10.9.9.9', '1.2.3.4'],
    ['every hop trusted: the first', ['10.0.0.0/8'], '10.0.0.1', '10.1.1.1, 10.2.2.2', '10.1.1.1'],
    ['a dual-stack peer address', ['10.0.0.1'], '::ffff:10.0.0.1', '1.2.3.4', '1.2.3.4'],
    ['an IPv6 range', ['fd00::/8'], 'fd00::1', '2001:db8::7', '2001:db8::7'],
    ['repeated headers', ['10.0.0.1'], '10.0.0.1', ['6.6.6.6', '1.2.3.4'], '1.2.3.4'],
    ['a malformed hop', ['10.0.0.1'], '10.0.0.1', 'not-an-address', '10.0.0.1'],
    ['a trusted proxy without the header', ['10.0.0.1'], '10.0.0.1', undefined, '10.0.0.1'],
  ])('%s', (_name, trusted, peer, forwarded, expected) => {
    expect(clientAddressResolver(trusted)(request(peer, forwarded))).toBe(expected);
  });

  it.each([['10.0.0.1/33'], ['proxy.local'], ['10.0.0.0/x']])('refuses the setting %s', (entry) => {
    expect(() => clientAddressResolver([entry])).toThrow(/TRUSTED_PROXIES/);
  });
});
