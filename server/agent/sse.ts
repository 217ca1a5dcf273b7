// Asks an agent's server for an answer and reads its server-sent event stream: the events as they come, each with
// its name and its data lines joined. Comments and retry hints are skipped; a stream cut mid-event drops that event.
// A model streams a token or so a network read: the stream is read with node:http and cut into lines on the bytes,
// so that a read costs one decoded string per data line and little else.
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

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

/** The events of a response as they are read; leaving early (a timeout, a cancel) releases the connection. */
class EventStream implements AsyncIterableIterator<SseEvent> {
  private readonly queue: SseEvent[] = [];
  private head = 0;
  private failure: Error | null = null;
  private ended = false;
  private waiting: { resolve: (result: IteratorResult<SseEvent>) => void; reject: (error: Error) => void } | null = null;

  constructor(
    private readonly request: ClientRequest,
    private readonly body: Readable,
    private readonly release: () => void,
  ) {
    const parser = new SseParser();
    body.on('data', (chunk: Buffer) => {
      parser.push(chunk, this.queue);
      // A reader that cannot keep up holds the stream back instead of piling its events up.
      if (this.queue.length - this.head > 256) body.pause();
      this.wake();
    });
    body.once('end', () => {
      this.ended = true;
      this.wake();
    });
    body.once('error', (error) => this.fail(error));
    body.once('close', () => this.fail(new Error('the connection closed before the end of the stream')));
    request.once('error', (error) => this.fail(error));
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<SseEvent>> {
    if (this.ready()) return this.take();
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  return(): Promise<IteratorResult<SseEvent>> {
    this.close();
    return Promise.resolve({ done: true, value: undefined });
  }

  /** Whether there is something to answer now: an event, the end or the failure. */
  private ready(): boolean {
    return this.head < this.queue.length || this.failure !== null || this.ended;
  }

  private take(): Promise<IteratorResult<SseEvent>> {
    const result = this.result();
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }

  private result(): IteratorResult<SseEvent> | Error {
    if (this.head < this.queue.length) {
      const value = this.queue[this.head++];
      if (this.head === this.queue.length) {
        this.queue.length = 0;
        this.head = 0;
        if (this.body.isPaused()) this.body.resume();
      }
      return { done: false, value };
    }
    if (this.failure) return this.failure;
    this.close();
    return { done: true, value: undefined };
  }

  private wake(): void {
    const waiting = this.waiting;
    if (!waiting || !this.ready()) return;
    this.waiting = null;
    const result = this.result();
    if (result instanceof Error) waiting.reject(result);
    else waiting.resolve(result);
  }

  private fail(error: Error): void {
    if (this.ended || this.failure) return;
    this.failure = error;
    this.close();
    this.wake();
  }

  private close(): void {
    this.release();
    if (!this.ended) this.request.destroy();
  }
}

/** An agent's server refused the request, or answered with something else than an event stream. */
export class AgentRequestError extends Error {}

// Connections are kept between answers, as a model server is asked again and again.
const agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };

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
 * POSTs `body` as JSON to `url` and gives the events of the answer. The key goes as a bearer token to this address
 * and nowhere else: a redirect is refused, not followed. A server may quote the key it refused: it never reaches the
 * error, which names the server as `who`. Aborting the signal ends the request, or the stream, with its reason.
 */
export function postForEvents(
  url: string,
  body: unknown,
  options: { key: string | null; signal: AbortSignal; who: string },
): Promise<AsyncIterableIterator<SseEvent>> {
  const { key, signal, who } = options;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  const target = new URL(url);
  const payload = Buffer.from(JSON.stringify(body));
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
        resolve(new EventStream(request, decoded(response), release));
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
