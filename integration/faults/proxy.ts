// A small HTTP proxy on loopback that stands for a bad network between the client and the server: it
// delays, cuts and duplicates requests, answers 502/503 while an outage lasts, and drops live streams or
// lets them go silently dead. Each choice comes from the run's seeded random source.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { forwardable, listenOnLoopback, readBody } from '../forwarding';
import type { Random } from './random';

export type RequestFault =
  | { kind: 'pass' }
  | { kind: 'delay'; ms: number }
  /** The request never reaches the server; the client sees a network error. */
  | { kind: 'cutRequest' }
  /** The server does the work; the client sees a network error instead of its answer. */
  | { kind: 'cutAnswer' }
  /** The server gets the request twice; the client gets one of the two answers. */
  | { kind: 'duplicate'; gapMs: number; answerWith: 0 | 1 }
  /** No answer ever comes (the server may or may not have done the work). */
  | { kind: 'hang'; reachServer: boolean };

export type StreamFault = { kind: 'pass' } | { kind: 'drop'; afterMs: number } | { kind: 'dead'; afterMs: number };

/** How often each fault is drawn while faults are on. */
export interface FaultRates {
  delay: number;
  cutRequest: number;
  cutAnswer: number;
  duplicate: number;
  hang: number;
  streamDrop: number;
  streamDead: number;
}

export const DEFAULT_RATES: FaultRates = {
  delay: 0.15,
  cutRequest: 0.05,
  cutAnswer: 0.06,
  duplicate: 0.06,
  hang: 0.01,
  streamDrop: 0.25,
  streamDead: 0.15,
};

export function drawRequestFault(random: Random, rates: FaultRates, method: string): RequestFault {
  const kind = random.weighted({
    delay: rates.delay,
    cutRequest: rates.cutRequest,
    cutAnswer: rates.cutAnswer,
    // Only a POST is worth doubling: a repeated read changes nothing.
    duplicate: method === 'POST' ? rates.duplicate : 0,
    hang: rates.hang,
    pass: Math.max(0, 1 - rates.delay - rates.cutRequest - rates.cutAnswer - rates.duplicate - rates.hang),
  });
  switch (kind) {
    case 'delay':
      return { kind, ms: random.int(20, 400) };
    case 'duplicate':
      return { kind, gapMs: random.int(0, 30), answerWith: random.chance(0.5) ? 1 : 0 };
    case 'hang':
      return { kind, reachServer: random.chance(0.5) };
    default:
      return { kind };
  }
}

export function drawStreamFault(random: Random, rates: FaultRates): StreamFault {
  const roll = random.next();
  if (roll < rates.streamDrop) return { kind: 'drop', afterMs: random.int(50, 3000) };
  if (roll < rates.streamDrop + rates.streamDead) return { kind: 'dead', afterMs: random.int(50, 3000) };
  return { kind: 'pass' };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface OpenStream {
  res: ServerResponse;
  upstream: IncomingMessage | null;
  dead: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FaultProxy {
  /** Off: every request and stream passes untouched (the quiet period). */
  faultsOn = true;
  readonly counts: Record<string, number> = {};
  private server: http.Server | null = null;
  private readonly agent = new http.Agent({ keepAlive: true });
  private readonly sockets = new Set<Socket>();
  private readonly streams = new Set<OpenStream>();
  private outage: { until: number; status: number } | null = null;
  private watchers: { pattern: string; resolve: () => void }[] = [];

  constructor(
    private readonly upstreamPort: number,
    private readonly random: Random,
    private readonly rates: FaultRates = DEFAULT_RATES,
    /** Told of each fault as it is injected (delays aside). */
    private readonly log: (what: string) => void = () => {},
  ) {}

  get url(): string {
    const port = (this.server?.address() as AddressInfo | null)?.port;
    return `http://127.0.0.1:${port}`;
  }

  async listen(): Promise<void> {
    this.server = await listenOnLoopback((req, res) => this.handle(req, res), this.sockets);
  }

  /** For `ms` from now every request, streams included, is answered with this status. */
  startOutage(ms: number, status: 502 | 503): void {
    this.count('outages');
    this.outage = { until: Date.now() + ms, status };
    this.note(`outage ${status} for ${ms} ms`);
  }

  /** Cuts every open live stream now. */
  dropStreams(): void {
    this.count('streams dropped');
    for (const stream of [...this.streams]) this.endStream(stream);
    this.note('streams dropped');
  }

  /** Every open live stream stops forwarding anything, while its connection stays open. */
  deadenStreams(): void {
    this.count('streams deadened');
    for (const stream of this.streams) stream.dead = true;
    this.note('streams dead');
  }

  /** Resolves when a live stream carries text containing `pattern`, or after `timeoutMs`. */
  waitForStreamText(pattern: string, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const watcher = {
        pattern,
        resolve: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        this.watchers = this.watchers.filter((w) => w !== watcher);
        resolve(false);
      }, timeoutMs);
      this.watchers.push(watcher);
    });
  }

  async close(): Promise<void> {
    for (const stream of this.streams) if (stream.timer) clearTimeout(stream.timer);
    for (const socket of this.sockets) socket.destroy();
    this.agent.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  note(what: string): void {
    this.log(what);
  }

  count(kind: string): void {
    this.counts[kind] = (this.counts[kind] ?? 0) + 1;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const where = `${req.method} ${req.url?.split('?')[0]}`;
    if (this.outage && Date.now() < this.outage.until) {
      this.count(`outage ${this.outage.status}`);
      this.reply(res, this.outage.status, { error: 'Service indisponible.' });
      return;
    }
    if (req.url?.startsWith('/api/v0/events')) {
      this.stream(req, res);
      return;
    }
    const fault = this.faultsOn ? drawRequestFault(this.random, this.rates, req.method ?? 'GET') : { kind: 'pass' as const };
    this.count(fault.kind);
    if (fault.kind !== 'pass' && fault.kind !== 'delay') this.note(`${fault.kind} ${where}`);
    switch (fault.kind) {
      case 'pass':
        return this.answer(res, await this.forward(req, body));
      case 'delay':
        await sleep(fault.ms);
        return this.answer(res, await this.forward(req, body));
      case 'cutRequest':
        req.socket.destroy();
        return;
      case 'cutAnswer':
        await this.forward(req, body);
        req.socket.destroy();
        return;
      case 'duplicate': {
        const first = this.forward(req, body);
        await sleep(fault.gapMs);
        const second = this.forward(req, body);
        const answers = await Promise.all([first, second]);
        return this.answer(res, answers[fault.answerWith]);
      }
      case 'hang':
        if (fault.reachServer) await this.forward(req, body);
        // The socket stays open until the client gives up or the proxy closes.
        return;
    }
  }

  /** One request to the server; a server that cannot be reached is answered 502, as a front proxy would. */
  private forward(req: IncomingMessage, body: Buffer): Promise<Answer | null> {
    return new Promise((resolve) => {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: this.upstreamPort,
          method: req.method,
          path: req.url,
          headers: { ...forwardable(req.headers), host: `localhost:${this.upstreamPort}`, 'content-length': String(body.length) },
          agent: this.agent,
        },
        (answer) => {
          readBody(answer).then(
            (data) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
            () => resolve(null),
          );
        },
      );
      upstream.on('error', () => resolve(null));
      upstream.end(body);
    });
  }

  private answer(res: ServerResponse, answer: Answer | null): void {
    if (!answer) {
      this.reply(res, 502, { error: 'Serveur injoignable.' });
      return;
    }
    if (res.destroyed) return;
    const headers = forwardable(answer.headers);
    headers['content-length'] = String(answer.body.length);
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  }

  private reply(res: ServerResponse, status: number, body: object): void {
    if (res.destroyed || res.headersSent) return;
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  private stream(req: IncomingMessage, res: ServerResponse): void {
    const fault = this.faultsOn ? drawStreamFault(this.random, this.rates) : { kind: 'pass' as const };
    this.count(`stream ${fault.kind}`);
    const open: OpenStream = { res, upstream: null, dead: false, timer: null };
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: this.upstreamPort,
        method: 'GET',
        path: req.url,
        headers: { ...forwardable(req.headers), host: `localhost:${this.upstreamPort}` },
      },
      (answer) => {
        if (answer.statusCode !== 200) {
          readBody(answer).then(
            (data) => this.answer(res, { status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
            () => this.answer(res, null),
          );
          return;
        }
        open.upstream = answer;
        this.streams.add(open);
        res.writeHead(200, forwardable(answer.headers));
        res.flushHeaders();
        answer.on('data', (chunk: Buffer) => {
          if (open.dead) return;
          res.write(chunk);
          if (this.watchers.length > 0) this.tell(chunk.toString());
        });
        // A dead connection hears nothing, not even the end: the client must notice by itself.
        answer.on('end', () => {
          if (!open.dead) this.endStream(open);
        });
        answer.on('error', () => this.endStream(open));
        if (fault.kind === 'drop') {
          open.timer = setTimeout(() => {
            this.note('stream dropped');
            this.endStream(open);
          }, fault.afterMs);
        } else if (fault.kind === 'dead') {
          open.timer = setTimeout(() => {
            this.note('stream dead');
            open.dead = true;
          }, fault.afterMs);
        }
      },
    );
    upstream.on('error', () => {
      this.streams.delete(open);
      this.answer(res, null);
    });
    res.on('close', () => {
      this.streams.delete(open);
      if (open.timer) clearTimeout(open.timer);
      upstream.destroy();
    });
    upstream.end();
  }

  private endStream(stream: OpenStream): void {
    this.streams.delete(stream);
    if (stream.timer) clearTimeout(stream.timer);
    stream.upstream?.destroy();
    stream.res.socket?.destroy();
  }

  private tell(text: string): void {
    const hit = this.watchers.filter((w) => text.includes(w.pattern));
    if (hit.length === 0) return;
    this.watchers = this.watchers.filter((w) => !hit.includes(w));
    for (const w of hit) w.resolve();
  }
}
