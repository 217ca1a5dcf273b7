// A round-robin load balancer on loopback, as one in front of several instances would be: each new request goes
// to the next instance that is up, answers (live streams too) are passed through as they come, unbuffered. A
// request can be pinned to one instance by prefixing its path with `/instance/<n>`; an instance that refuses
// the connection (killed, restarting) is skipped for the next one.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { forwardable, listenOnLoopback, readBody } from '../forwarding';

/** What the balancer needs of an instance: where it listens, and whether it is meant to be up. */
export interface Backend {
  readonly port: number;
  readonly running: boolean;
}

const PINNED = /^\/instance\/(\d+)(\/.*)$/;

export class Balancer {
  /** Which instance each request went to, in order: `n` by index into the backends. */
  readonly routed: number[] = [];
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private next = 0;

  constructor(private readonly backends: readonly Backend[]) {}

  get url(): string {
    const port = (this.server?.address() as AddressInfo | null)?.port;
    return `http://127.0.0.1:${port}`;
  }

  /** The address under which every request goes to instance `n` alone. */
  pinned(n: number): string {
    return `${this.url}/instance/${n}`;
  }

  async listen(): Promise<void> {
    this.server = await listenOnLoopback((req, res) => this.handle(req, res), this.sockets);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The bodies here are small JSON: held whole, so that a request refused by a dead instance can go to the next.
    const body = await readBody(req);
    const pin = PINNED.exec(req.url ?? '');
    const path = pin ? pin[2] : (req.url ?? '/');
    const order = pin ? [Number(pin[1])] : this.rotation();
    for (const n of order) {
      const backend = this.backends[n];
      if (!backend?.running) continue;
      const upstream = await this.connect(backend.port, req, res, path, body);
      if (upstream === 'refused') continue;
      this.routed.push(n);
      this.pipe(upstream, res);
      return;
    }
    const text = JSON.stringify({ error: 'Aucune instance joignable.' });
    res.writeHead(502, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  /** Every backend once, starting with the one after the last picked. */
  private rotation(): number[] {
    const start = this.next;
    this.next = (this.next + 1) % this.backends.length;
    return this.backends.map((_, i) => (start + i) % this.backends.length);
  }

  /** The instance's answer, or 'refused' when nothing listens there (nothing reached it: safe to try another). */
  private connect(port: number, req: IncomingMessage, res: ServerResponse, path: string, body: Buffer): Promise<IncomingMessage | 'refused'> {
    return new Promise((resolve) => {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port,
          method: req.method,
          path,
          headers: { ...forwardable(req.headers), 'content-length': String(body.length) },
          // One connection per request: a pooled one could lead to an instance killed since.
          agent: false,
        },
        resolve,
      );
      upstream.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED') resolve('refused');
        // Cut after it was reached: the client sees its connection cut too, as behind a real balancer.
        else req.socket.destroy();
      });
      // The client going away ends the instance's side as well (a closed live stream must free its slot there).
      res.once('close', () => upstream.destroy());
      upstream.end(body);
    });
  }

  private pipe(upstream: IncomingMessage, res: ServerResponse): void {
    res.writeHead(upstream.statusCode ?? 502, forwardable(upstream.headers));
    res.flushHeaders();
    upstream.on('data', (chunk: Buffer) => res.write(chunk));
    upstream.on('end', () => res.end());
    // An instance killed mid-answer: the client's connection is cut, as it would be by the real thing.
    upstream.on('error', () => res.socket?.destroy());
    upstream.on('close', () => {
      if (!res.writableEnded) res.socket?.destroy();
    });
  }
}
