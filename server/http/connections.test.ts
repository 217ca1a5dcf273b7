/*
 * Drives a real server over raw TCP sockets to check how it treats clients that hold on to it: too
 * many from one address, headers or bodies that stall, bodies that drag on. Each test calls
 * `start` once, gets clients from `open`, writes HTTP by hand and reads back a status, or null
 * when the server closed without answering. What a test opened is kept in the three module-level
 * variables, from which `afterEach` tears it down.
 */
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../server.js';
import { EVENTUALLY, signedIn, tempDir, testSettings } from '../testing.js';
import type { Settings } from '../settings.js';

let server: RunningServer | undefined;
let dir: string | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function start(overrides: Partial<Settings> = {}, options: StartOptions = {}) {
  dir = tempDir();
  // `overrides` is spread last, so a test can replace any setting, the port included.
  server = await startServer({ ...testSettings(dir), port: 0, ...overrides }, { env: {}, ...options });
  return server;
}

/** A raw client: what it received, and a promise of its end. */
function open(port: number) {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // A socket error with no listener would be thrown and fail the run; a cut connection may well
  // end in a reset.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    closed,
    received: () => received,
    /** Resolves once the answer's status line is in, or with null if the server closed first. */
    status: () =>
      new Promise<number | null>((resolve) => {
        const check = () => {
          const m = /^HTTP\/1\.1 (\d{3})/.exec(received);
          if (m) resolve(Number(m[1]));
        };
        // Runs after the listener set in `open`, so `received` already holds the new chunk, and a
        // status line split over two chunks is still found.
        socket.on('data', check);
        // The status digits follow the nine characters of "HTTP/1.1 ". If `check` resolved first,
        // this later call changes nothing.
        void closed.then(() => resolve(/^HTTP\/1\.1 (\d{3})/.exec(received) ? Number(received.slice(9, 12)) : null));
        check();
      }),
  };
}

/**
 * `extra` must end its own header lines with CRLF; the last CRLF here is the blank line that
 * closes the headers.
 */
const request = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n${extra}\r\n`;

/** Keeps trying until a socket is served: the server learns of a closed socket a moment after its client. */
async function servedAgain(port: number) {
  for (let i = 0; i < 50; i++) {
    const client = open(port);
    client.socket.write(request('/nulle-part'));
    // A refused try gives null and the loop goes on; 404 means a request got through.
    if ((await client.status()) === 404) return client;
  }
  throw new Error('never served again');
}

describe('connections per address', () => {
  it('refuses sockets past the bound at once, logs it once, and serves again when one closes', async () => {
    // Set before `start`: the default `log` of `capConnections` is read when that function is
    // called.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await start({ connectionsPerAddress: 3 });
    const kept = [open(s.port), open(s.port), open(s.port)];
    for (const client of kept) client.socket.write(request('/nulle-part'));
    // Waiting for the answers makes sure all three sockets are counted before the next ones open.
    expect(await Promise.all(kept.map((client) => client.status()))).toEqual([404, 404, 404]);

    const refused = [open(s.port), open(s.port)];
    for (const client of refused) client.socket.write(request('/nulle-part'));
    expect(await Promise.all(refused.map((client) => client.status()))).toEqual([null, null]);
    // Two sockets were refused but one line is logged: the address stays in `refusing` until a
    // counted socket closes.
    expect(warn.mock.calls.map(([line]) => line)).toEqual(['[server] 127.0.0.1 holds 3 connections: further ones are refused']);

    kept[0].socket.destroy();
    await servedAgain(s.port);
  });

  it('exempts our own proxies', async () => {
    const s = await start({ connectionsPerAddress: 1, trustedProxies: ['127.0.0.1'] });
    const clients = [open(s.port), open(s.port), open(s.port)];
    for (const client of clients) client.socket.write(request('/nulle-part'));
    expect(await Promise.all(clients.map((client) => client.status()))).toEqual([404, 404, 404]);
  });
});

describe('slow clients', () => {
  // Short limits stand for the real ones (12 s, 30 s, two minutes); the drips below stay well inside them.
  const timeouts = { headersMs: 300, bodyIdleMs: 600, requestMs: 2500, checkEveryMs: 50 };
  const post = (cookie: string, length: number) =>
    `POST /api/v0/messages HTTP/1.1\r\nHost: localhost\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  /** Sends `body` in `pieces` parts, `everyMs` apart, until it is all out or the socket is gone. */
  async function drip(socket: Socket, body: string, pieces: number, everyMs: number) {
    // For the 48 characters sent below in 5 pieces, the size is 10: four pieces of 10 and one of
    // 8.
    const size = Math.ceil(body.length / pieces);
    for (let i = 0; i < body.length && !socket.destroyed; i += size) {
      socket.write(body.slice(i, i + size));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }

  it('answers 408 to headers that never end', async () => {
    const s = await start({}, { timeouts });
    const client = open(s.port);
    // No blank line follows, so the headers stay unfinished and the 300 ms limit applies.
    client.socket.write('GET /api/v0/threads HTTP/1.1\r\nHost: localhost\r\n');
    expect(await client.status()).toBe(408);
    await client.closed;
  });

  it('cuts a body that stops, with one line in the log, and leaves a quiet event stream open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An hour between heartbeats keeps the stream silent for the whole test.
    const s = await start({ heartbeatMs: 3_600_000 }, { timeouts });
    const { cookie } = await signedIn(s.ctx);
    const stream = open(s.port);
    stream.socket.write(request('/api/v0/events', `Cookie: ${cookie}\r\n`));
    expect(await stream.status()).toBe(200);

    const client = open(s.port);
    client.socket.write(post(cookie, 100) + '{"text":');
    // Only 8 of the 100 announced bytes arrive, so the 600 ms idle cut destroys the socket, well
    // before the 2500 ms limit could answer 408.
    expect(await client.status()).toBe(null);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[server] request aborted: POST /api/v0/messages'), EVENTUALLY);
    expect(error).not.toHaveBeenCalled();
    // Longer without a byte than any body may be, and still open.
    expect(stream.socket.destroyed).toBe(false);
  });

  it('takes a slow but steady body, and answers 408 to one that takes longer than the whole request may', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await start({}, { timeouts });
    const { cookie } = await signedIn(s.ctx);
    const body = JSON.stringify({ text: 'Bonjour, un envoi lent mais régulier.' });
    const steady = open(s.port);
    // Counted in bytes: the "é" takes two, so 48 characters make 49 bytes, and a length of 48
    // would lose the closing brace.
    steady.socket.write(post(cookie, Buffer.byteLength(body)));
    // Longer in all than a body may stay idle, never idle that long.
    await drip(steady.socket, body, 5, 200);
    expect(await steady.status()).toBe(200);

    const endless = open(s.port);
    endless.socket.write(post(cookie, 100_000));
    // Not awaited: 100 bytes every 100 ms would take 100 s. Each piece restarts the idle timeout,
    // which leaves the whole-request limit to end it.
    void drip(endless.socket, ' '.repeat(100_000), 1000, 100);
    expect(await endless.status()).toBe(408);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[server] request aborted: POST /api/v0/messages'), EVENTUALLY);
  }, 15_000);
});
