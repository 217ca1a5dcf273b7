import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentRequestError, postForEvents, SseParser, type SseEvent } from './sse.js';
import { ReadHold } from './stream.js';

// A certificate of its own for 127.0.0.1, which nothing trusts.
const SELF_SIGNED = {
  key: `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgv1VGDXaG1suP3fKB
qu7/RKm4GHHYplugXoXnsS8jgp2hRANCAAS7GEzJ7c15I7JRL/4lAbS6r3E48bvG
/harZ8LpCuEpAhTBcRJUX3KP+AGFFEq/9msew+TE+JM5h+WlCZmopLY2
-----END PRIVATE KEY-----`,
  cert: `-----BEGIN CERTIFICATE-----
MIIBkTCCATagAwIBAgIUa7RaKploB5QGfag6tVUErTnZGXUwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI2MTIyNDA3MDAyMVoYDzIxMjYxMTMw
MDcwMDIxWjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAS7GEzJ7c15I7JRL/4lAbS6r3E48bvG/harZ8LpCuEpAhTBcRJUX3KP
+AGFFEq/9msew+TE+JM5h+WlCZmopLY2o2QwYjAdBgNVHQ4EFgQUCNuG2AX36yP2
7QD8BA8t5sD5k+owHwYDVR0jBBgwFoAUCNuG2AX36yP27QD8BA8t5sD5k+owDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0kAMEYC
IQDehFuV4QFcr9yD+LMgPStKjlFdJwQhJWDhb0XQgSVDKwIhAKFnLRRgL3CD8/St
NTIziTZ3p+kPw0r4OGY7fLqtPGup
-----END CERTIFICATE-----`,
};

const STREAM =
  '\uFEFF: a comment\r\nevent: ping\r\ndata: {"a":1}\r\n\r\n' +
  'data: déjà vu €\ndata:second line\n\n' +
  'retry: 10\rdata: cr only\r\r' +
  'id: 3\ndata\n\n' +
  'data: cut before its blank line';
const EVENTS: SseEvent[] = [
  { event: 'ping', data: '{"a":1}' },
  { event: 'message', data: 'déjà vu €\nsecond line' },
  { event: 'message', data: 'cr only' },
  { event: 'message', data: '' },
];

describe('the event stream parser', () => {
  it.each([
    ['whole', (bytes: Buffer) => [bytes]],
    ['byte by byte', (bytes: Buffer) => [...bytes].map((byte) => Buffer.from([byte]))],
  ])('reads the same events from a stream read %s', (_how, cut) => {
    const parser = new SseParser();
    const out: SseEvent[] = [];
    for (const piece of cut(Buffer.from(STREAM))) parser.push(piece, out);
    expect(out).toEqual(EVENTS);
  });
});

describe('asking for events', () => {
  const servers: Server[] = [];
  const serve = async (handler: RequestListener) => {
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
  const ask = (url: string, signal = new AbortController().signal, hold?: ReadHold) =>
    postForEvents(url, '{"hello":1}', { key: 'sk-secret', signal, who: 'the model server', hold });

  it('refuses a redirect without following it, so the key goes nowhere else', async () => {
    const elsewhere: string[] = [];
    const other = await serve((req, res) => {
      elsewhere.push(String(req.headers.authorization));
      res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: x\n\n');
    });
    const url = await serve((_req, res) => res.writeHead(307, { location: `${other}/v1` }).end());
    await expect(ask(url)).rejects.toThrow(new AgentRequestError('the model server answered 307, a redirect, which is not followed'));
    expect(elsewhere).toEqual([]);
  });

  it('checks the certificate of an https address: one that nothing vouches for gets no request, nor the key', async () => {
    const asked: string[] = [];
    const server = createTlsServer(SELF_SIGNED, (req, res) => {
      asked.push(String(req.headers.authorization));
      res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: x\n\n');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await expect(ask(`https://127.0.0.1:${(server.address() as AddressInfo).port}/v1`)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    expect(asked).toEqual([]);
  });

  it('names what it got instead of an event stream, with the key masked', async () => {
    const status = await serve((req, res) => res.writeHead(401).end(`bad key ${req.headers.authorization}`));
    await expect(ask(status)).rejects.toThrow('the model server answered 401: bad key Bearer ***');
    const json = await serve((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
    await expect(ask(json)).rejects.toThrow('the model server answered with application/json instead of an event stream: {}');
  });

  it('ends the stream with the abort reason mid-way, and the server sees the connection go', async () => {
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: first\n\n');
      res.on('close', closed);
    });
    const controller = new AbortController();
    const events = await ask(url, controller.signal);
    expect(await events.next()).toEqual({ done: false, value: [{ event: 'message', data: 'first' }] });
    const next = events.next();
    controller.abort(new Error('conversation deleted'));
    await expect(next).rejects.toThrow('conversation deleted');
    await gone;
  });

  it('leaves the connection unread while held, then gives every event that came meanwhile at once, in order', async () => {
    let write!: (data: string) => void;
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      write = (data) => res.write(`data: ${data}\n\n`);
      write('0');
    });
    const hold = new ReadHold();
    const events = await ask(url, new AbortController().signal, hold);
    expect(await events.next()).toEqual({ done: false, value: [{ event: 'message', data: '0' }] });
    const heldAt = Date.now();
    hold.hold(300);
    // Each a write of its own, as a model writes its tokens.
    for (let i = 1; i <= 5; i++) {
      write(String(i));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const { value } = await events.next();
    expect(Date.now() - heldAt).toBeGreaterThanOrEqual(290);
    expect(value).toEqual(['1', '2', '3', '4', '5'].map((data) => ({ event: 'message', data })));
    await events.return!();
  });
});
