// What the listener does about clients that hold on to it: time limits on a request's arrival, a cut for bodies
// that stop arriving, and a bound on the sockets one address may keep open.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress, type ProxyMatcher } from './proxies.js';

export interface ListenerTimeouts {
  /** The request line and headers must be in by then, counted from the connection (or a later request's first byte). */
  headersMs: number;
  /** The whole request, headers and body: a 50 MB document sent from a slow phone needs about two minutes. */
  requestMs: number;
  /** A body that sends no byte for this long is cut off. */
  bodyIdleMs: number;
  /** A kept-alive connection with no request is closed after this. */
  keepAliveMs: number;
  /** How often Node looks for the first two overrun; its own 30 s would let a slow sender hold on that much longer. */
  checkEveryMs: number;
}

export function listenerTimeouts(requestTimeoutMs: number, overrides: Partial<ListenerTimeouts> = {}): ListenerTimeouts {
  const timeouts = { headersMs: 12_000, requestMs: requestTimeoutMs, bodyIdleMs: 30_000, keepAliveMs: 5_000, checkEveryMs: 2_000, ...overrides };
  // Node refuses a limit for the headers above the one for the whole request.
  return { ...timeouts, headersMs: Math.min(timeouts.headersMs, timeouts.requestMs) };
}

/**
 * Node answers a request overrunning `headersTimeout` or `requestTimeout` with a 408 and closes the connection;
 * a connection that sends nothing at all is held to `headersTimeout` too. Neither limit runs once a request is
 * in, so answers that last (the live event stream) are not concerned.
 */
export function serverOptions(timeouts: ListenerTimeouts): ServerOptions {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionsCheckingInterval: timeouts.checkEveryMs,
  };
}

const hasBody = (request: IncomingMessage) =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;

/**
 * A socket timeout while a request body arrives, lifted once it is all in. Every byte received restarts it, and
 * Node destroys a socket whose timeout nobody handles. Only then: a live event stream goes quiet between its
 * heartbeats and must not be cut.
 */
export function cutIdleBodies(server: Server, idleMs: number): void {
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (!hasBody(request)) return;
    const socket = request.socket;
    socket.setTimeout(idleMs);
    // An answer that ended first has already given the socket its keep-alive timeout: leave that one.
    request.once('end', () => {
      if (!response.writableFinished) socket.setTimeout(0);
    });
  });
}

/**
 * At most `perAddress` open sockets for one remote address; the ones past it are closed as soon as they open.
 * Our own proxies carry everyone's connections and are exempt. One line is logged when an address reaches the
 * bound, not one per refused socket.
 */
export function capConnections(server: Server, perAddress: number, exempt: ProxyMatcher, log: (line: string) => void = console.warn): void {
  const open = new Map<string, number>();
  const refusing = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress === undefined ? undefined : plainAddress(socket.remoteAddress);
    if (address === undefined || exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      if (!refusing.has(address)) {
        refusing.add(address);
        log(`[server] ${address} holds ${perAddress} connections: further ones are refused`);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
      refusing.delete(address);
    });
  });
}
