// Asks an agent's server for an answer and reads its server-sent event stream: the events as they come, each with
// its name and its data lines joined. Comments and retry hints are skipped; a stream cut mid-event drops that event.
// A model streams a token or so a network read: the stream is read with node:http and cut into lines on the bytes,
// so that a read costs one decoded string per data line and little else. Between two deltas shown the reader may
// hold the stream: the tokens then pile up in the kernel and one read takes them all.
import { Agent as HttpAgent, request as httpRequest, type AgentOptions as HttpAgentOptions, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest, type AgentOptions as HttpsAgentOptions } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { ReadHold } from './stream.js';

export interface SseEvent {
  event: string;
  data: string;
}

const LF = 0x0a;
const CR = 0x0d;
const COLON = 0x3a;
const SPACE = 0x20;
const DATA = Buffer.from('data:');
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** Cuts a byte stream into events; a line is decoded once it is whole, so a character split across reads is kept. */
export class SseParser {
  private rest: Buffer | null = null;
  private event = '';
  private data: string | null = null;
  private started = false;

  /** Adds the events that `chunk` completes to `out`. */
  push(chunk: Buffer, out: SseEvent[]): void {
    let buffer = this.rest ? Buffer.concat([this.rest, chunk]) : chunk;
    this.rest = null;
    if (!this.started) {
      if (buffer.length < BOM.length && BOM.subarray(0, buffer.length).equals(buffer)) {
        this.rest = buffer;
        return;
      }
      this.started = true;
      if (buffer.subarray(0, BOM.length).equals(BOM)) buffer = buffer.subarray(BOM.length);
    }
    let at = 0;
    let cr = buffer.indexOf(CR);
    for (;;) {
      const lf = buffer.indexOf(LF, at);
      if (cr >= 0 && cr < at) cr = buffer.indexOf(CR, at);
      let end: number;
      let next: number;
      if (cr >= 0 && (lf < 0 || cr < lf)) {
        // A lone CR at the end may be the first half of a CRLF still on its way.
        if (cr === buffer.length - 1) break;
        end = cr;
        next = buffer[cr + 1] === LF ? cr + 2 : cr + 1;
      } else if (lf >= 0) {
        end = lf;
        next = lf + 1;
      } else break;
      this.line(buffer, at, end, out);
      at = next;
    }
    if (at < buffer.length) this.rest = buffer.subarray(at);
  }

  private line(buffer: Buffer, start: number, end: number, out: SseEvent[]): void {
    if (start === end) {
      if (this.data !== null) out.push({ event: this.event || 'message', data: this.data });
      this.event = '';
      this.data = null;
      return;
    }
    if (buffer[start] === COLON) return;
    let field: string;
    let from: number;
    if (end - start >= DATA.length && buffer.compare(DATA, 0, DATA.length, start, start + DATA.length) === 0) {
      field = 'data';
      from = start + DATA.length;
    } else {
      const colon = buffer.indexOf(COLON, start);
      const cut = colon >= 0 && colon < end ? colon : end;
      field = buffer.toString('utf8', start, cut);
      from = cut === end ? end : cut + 1;
    }
    if (from < end && buffer[from] === SPACE) from++;
    if (field === 'data') {
      const text = buffer.toString('utf8', from, end);
      this.data = this.data === null ? text : `${this.data}\n${text}`;
    } else if (field === 'event') this.event = buffer.toString('utf8', from, end);
  }
}

/** Events parsed before the reader takes them, past which the stream is held back. */
const MOST_QUEUED = 256;

/**
 * The events of a response as they are read, those of one read together; leaving early (a timeout, a cancel)
 * releases the connection. While its reader holds it, the connection is left unread: what comes meanwhile waits in
 * the kernel and is taken in one read, instead of a wake-up for every token.
 */
class EventStream implements AsyncIterableIterator<SseEvent[]> {
  private queue: SseEvent[] = [];
  private failure: Error | null = null;
  private ended = false;
  private waiting: { resolve: (result: IteratorResult<SseEvent[]>) => void; reject: (error: Error) => void } | null = null;
  /** The reader is woken once what the network gave in this turn of the loop is parsed, not at its first event. */
  private waking = false;
  private held = false;
  /** Ends a hold. */
  private holdTimer: NodeJS.Timeout | null = null;
  private holdMs = 0;
  private paused = false;
  private readonly unlisten: () => void;

  constructor(
    private readonly request: ClientRequest,
    private readonly response: IncomingMessage,
    private readonly body: Readable,
    private readonly release: () => void,
    hold: ReadHold | undefined,
  ) {
    const parser = new SseParser();
    body.on('data', (chunk: Buffer) => {
      parser.push(chunk, this.queue);
      // A reader that cannot keep up holds the stream back instead of piling its events up.
      if (this.queue.length > MOST_QUEUED) this.flow();
      this.wakeSoon();
    });
    body.once('end', () => {
      this.ended = true;
      this.wake();
    });
    body.once('error', (error) => this.fail(error));
    body.once('close', () => this.fail(new Error('the connection closed before the end of the stream')));
    request.once('error', (error) => this.fail(error));
    this.unlisten = hold ? hold.listen((ms) => this.hold(ms)) : () => {};
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<SseEvent[]>> {
    if (this.ready()) {
      const result = this.result();
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    }
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  return(): Promise<IteratorResult<SseEvent[]>> {
    this.close();
    return Promise.resolve({ done: true, value: undefined });
  }

  /** Whether there is something to answer now: events, the end or the failure. */
  private ready(): boolean {
    return this.queue.length > 0 || this.failure !== null || this.ended;
  }

  private result(): IteratorResult<SseEvent[]> | Error {
    if (this.queue.length > 0) {
      const value = this.queue;
      this.queue = [];
      this.flow();
      return { done: false, value };
    }
    if (this.failure) return this.failure;
    this.close();
    return { done: true, value: undefined };
  }

  private wakeSoon(): void {
    if (this.waking || !this.waiting) return;
    this.waking = true;
    setImmediate(() => {
      this.waking = false;
      this.wake();
    });
  }

  private wake(): void {
    const waiting = this.waiting;
    if (!waiting || !this.ready()) return;
    this.waiting = null;
    const result = this.result();
    if (result instanceof Error) waiting.reject(result);
    else waiting.resolve(result);
  }

  private hold(ms: number): void {
    this.held = ms > 0 && !this.ended && !this.failure;
    // One timer for the holds, re-armed while they last as long; that of a hold ended early may still fire, and
    // then finds nothing held.
    if (this.held) {
      if (this.holdTimer && this.holdMs === ms) this.holdTimer.refresh();
      else {
        if (this.holdTimer) clearTimeout(this.holdTimer);
        this.holdMs = ms;
        this.holdTimer = setTimeout(() => {
          this.held = false;
          this.flow();
        }, ms);
      }
    }
    this.flow();
  }

  /**
   * Reads on or stops, as the hold and the queue say. The socket is paused with the body: the body alone would let
   * the socket read on into buffers. A socket that ended its response goes back to the pool and is not touched.
   */
  private flow(): void {
    const stop = !this.ended && !this.failure && (this.held || this.queue.length > MOST_QUEUED);
    if (stop === this.paused) return;
    this.paused = stop;
    const socket = this.response.socket;
    if (stop) {
      this.body.pause();
      socket?.pause();
    } else {
      socket?.resume();
      this.body.resume();
    }
  }

  private fail(error: Error): void {
    if (this.ended || this.failure) return;
    this.failure = error;
    this.close();
    this.wake();
  }

  private close(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.held = false;
    this.unlisten();
    this.release();
    if (!this.ended) this.request.destroy();
  }
}

/** An agent's server refused the request, or answered with something else than an event stream. */
export class AgentRequestError extends Error {}

// Connections are kept between answers, as a model server is asked again and again. Their sockets buffer little of
// what they read, so that pausing one stops its reads at once (TLS knows only one mark, for both directions).
const agents = {
  'http:': new HttpAgent({ keepAlive: true, readableHighWaterMark: 1 } as HttpAgentOptions),
  'https:': new HttpsAgent({ keepAlive: true, highWaterMark: 1 } as HttpsAgentOptions),
};

/** The body as sent, for a server that compresses it though it was not asked to. */
function decoded(response: IncomingMessage): Readable {
  switch (response.headers['content-encoding']?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return response.pipe(createGunzip());
    case 'deflate':
      return response.pipe(createInflate());
    case 'br':
      return response.pipe(createBrotliDecompress());
    default:
      return response;
  }
}

/** The start of a body that is not an event stream, to quote in an error. */
function someText(response: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const pieces: Buffer[] = [];
    let size = 0;
    const done = () => resolve(Buffer.concat(pieces).toString('utf8'));
    response.on('data', (piece: Buffer) => {
      pieces.push(piece);
      size += piece.length;
      if (size > 16_384) {
        response.destroy();
        done();
      }
    });
    response.once('end', done);
    response.once('error', done);
    response.once('close', done);
  });
}

/**
 * The JSON text of `body` with more fields whose JSON text is known already: what every request sends alike (the
 * tools, some 10 KB) is written once, not again for each answer.
 */
export function jsonWith(body: object, known: Record<string, string>): string {
  let json = JSON.stringify(body);
  for (const [name, text] of Object.entries(known)) json = `${json.slice(0, -1)}${json.length > 2 ? ',' : ''}${JSON.stringify(name)}:${text}}`;
  return json;
}

/**
 * POSTs `json` to `url` and gives the events of the answer, those of one read together, read no sooner than
 * `hold` allows. The key goes as a bearer token to this address and nowhere else: a redirect is refused, not
 * followed. A server may quote the key it refused: it never reaches the error, which names the server as `who`.
 * Aborting the signal ends the request, or the stream, with its reason.
 */
export function postForEvents(
  url: string,
  json: string,
  options: { key: string | null; signal: AbortSignal; who: string; hold?: ReadHold },
): Promise<AsyncIterableIterator<SseEvent[]>> {
  const { key, signal, who, hold } = options;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  const target = new URL(url);
  const payload = Buffer.from(json);
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': payload.length,
    accept: 'text/event-stream',
  };
  if (key) headers.authorization = `Bearer ${key}`;
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(target, { method: 'POST', headers, agent: agents[target.protocol as keyof typeof agents] });
    const onAbort = () => request.destroy(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    const release = () => signal.removeEventListener('abort', onAbort);
    const refuse = (error: Error) => {
      release();
      request.destroy();
      reject(error);
    };
    request.once('error', (error) => (signal.aborted ? refuse(signal.reason as Error) : refuse(error)));
    request.once('response', (response) => {
      const status = response.statusCode ?? 0;
      const type = response.headers['content-type'] ?? '';
      const ok = status >= 200 && status < 300;
      if (ok && /^text\/event-stream\b/i.test(type)) {
        resolve(new EventStream(request, response, decoded(response), release, hold));
        return;
      }
      void someText(response).then((text) => {
        const detail = (key ? text.split(key).join('***') : text).slice(0, 200);
        const what = ok
          ? `with ${type || 'no content type'} instead of an event stream`
          : status >= 300 && status < 400
            ? `${status}, a redirect, which is not followed`
            : String(status);
        refuse(new AgentRequestError(`${who} answered ${what}${detail ? `: ${detail}` : ''}`));
      });
    });
    request.end(payload);
  });
}
