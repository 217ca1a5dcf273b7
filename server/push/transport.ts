// Sending a push request so that the connection goes to an address that was checked. Resolving the host again
// at connect time would let a name answer a public address to the check and a private one to the connection.
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { ResolvedAddress, Transport } from './types.js';

/** A push service that does not answer must not hold deliveries open forever. */
const SEND_TIMEOUT_MS = 15_000;

/**
 * `request` is https's own; tests hand in http's to reach a plain push service on loopback through the same
 * pinned lookup. TLS still checks the certificate against the endpoint's host name.
 */
export function pinnedTransport(request: typeof httpsRequest = httpsRequest): Transport {
  return (endpoint, push, addresses) =>
    new Promise<number>((resolve, reject) => {
      const lookup = pinnedLookup(addresses);
      // A fresh connection each time (no agent): a pooled socket would skip the lookup and the check with it.
      const outgoing = request(
        endpoint,
        { method: push.method, headers: push.headers, lookup, agent: false, signal: AbortSignal.timeout(SEND_TIMEOUT_MS) },
        (answer) => {
          // Only the status matters; a connection cut while the body is discarded changes nothing.
          answer.on('error', () => {});
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(push.body ?? undefined);
    });
}

function pinnedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  };
}
