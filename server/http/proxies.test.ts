/*
 * Runs clientAddressOf over a table of socket address, X-Forwarded-For value and matcher, and
 * compares the address it settles on. Every row but the first shares one matcher, so those rows
 * differ in who connects and in what the header says.
 */
import { describe, expect, it } from 'vitest';
import { clientAddressOf, proxyMatcher } from './proxies.js';

describe('client address behind proxies', () => {
  const trusted = proxyMatcher(['10.0.0.2', '172.16.0.0/12', 'fd00::/8']);

  it.each([
    ['no proxy trusted: the header is ignored', '203.0.113.9', '198.51.100.1', proxyMatcher([]), '203.0.113.9'],
    ['an untrusted socket cannot forge the header', '203.0.113.9', '198.51.100.1', trusted, '203.0.113.9'],
    ['one trusted proxy', '10.0.0.2', '198.51.100.1', trusted, '198.51.100.1'],
    ['a dual-stack socket address', '::ffff:10.0.0.2', '198.51.100.1', trusted, '198.51.100.1'],
    ['a chain of trusted proxies is walked from the right', '10.0.0.2', '198.51.100.1, 172.20.0.5', trusted, '198.51.100.1'],
    ['what the client wrote before the proxies is not believed', '10.0.0.2', '1.2.3.4, 198.51.100.1', trusted, '198.51.100.1'],
    ['a garbage hop stops the walk', '10.0.0.2', 'evil, 172.20.0.5', trusted, '172.20.0.5'],
    ['a trusted proxy without the header', 'fd00::1', undefined, trusted, 'fd00::1'],
  ])('%s', (_, socket, header, matcher, expected) => {
    expect(clientAddressOf(socket, header, matcher)).toBe(expected);
  });
});
