// Compressed answers: the choice of an encoding from Accept-Encoding, JSON answers compressed whole, and the
// event stream compressed as it goes, flushed after every write so each event still reaches the client at once.
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip, type BrotliCompress, type Gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

/** Below this many bytes a compressed JSON answer saves less than its headers and the work cost. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The encoding to answer with, or null for none: brotli before gzip when both are acceptable, whatever order
 * the client lists them in; `q=0` refuses one, and `*` stands for those not named.
 */
export function negotiateEncoding(accept: string | null | undefined): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const [best] = (['br', 'gzip'] as const).filter((e) => weightOf(e) > 0).sort((a, b) => weightOf(b) - weightOf(a));
  return best ?? null;
}

/** Adds Accept-Encoding to a Vary header's value, keeping what it already names. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) headers.set('vary', `${vary}, Accept-Encoding`);
}

const brotliOnce = promisify(brotliCompress);
const gzipOnce = promisify(gzip);

/** A whole answer: brotli at a quality that costs about what gzip does, and compresses better. */
function compressWhole(data: Uint8Array, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipOnce(data, { level: 6 });
  return brotliOnce(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.byteLength,
    },
  });
}

/**
 * A stream's compressor. Each live delta repeats the whole text so far, so what makes the stream small is
 * a window that reaches back to the previous event: brotli's 256 KB window covers any answer we stream,
 * where gzip's 32 KB and 258-byte matches cost several times more. An event then costs about 25 bytes,
 * 15 of them the flush and the new block it starts. Quality 5 takes about 470 KB per open stream (quality 3,
 * 370 KB) for 8 % fewer bytes; higher qualities save nothing more on such small blocks.
 */
function streamCompressor(encoding: Encoding): { z: BrotliCompress | Gzip; flushKind: number } {
  if (encoding === 'gzip') return { z: createGzip({ level: 6 }), flushKind: constants.Z_SYNC_FLUSH };
  const z = createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_LGWIN]: 18,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
  return { z, flushKind: constants.BROTLI_OPERATION_FLUSH };
}

/**
 * The body compressed as it is read: every chunk the source hands over is compressed and flushed before the
 * next is asked for, so nothing waits in the compressor, and a reader that falls behind holds the source back
 * as it would without compression (the event stream folds deltas while its reader is slow).
 */
export function compressStream(source: ReadableStream<Uint8Array>, encoding: Encoding): ReadableStream<Uint8Array> {
  const { z, flushKind } = streamCompressor(encoding);
  const reader = source.getReader();
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        z.on('data', (chunk: Buffer) => {
          if (!finished) controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        });
        z.on('end', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        z.on('error', (error) => {
          if (finished) return;
          finished = true;
          controller.error(error);
          void reader.cancel(error).catch(() => {});
        });
      },
      async pull() {
        const { done, value } = await reader.read();
        if (finished) return;
        if (done) {
          z.end();
          return;
        }
        await new Promise<void>((resolve) => {
          z.write(value);
          z.flush(flushKind, () => resolve());
        });
      },
      async cancel(reason) {
        finished = true;
        z.destroy();
        await reader.cancel(reason);
      },
    },
    // Pull only when the reader asks: what is not asked for yet waits in the source, where it can be folded.
    { highWaterMark: 0 },
  );
}

const isJson = (type: string | null) => type !== null && /^application\/([\w.+-]+\+)?json\b/i.test(type);
const isEventStream = (type: string | null) => type !== null && /^text\/event-stream\b/i.test(type);

/**
 * Compresses the JSON answers (past a small size) and the event stream of the routes it is mounted on, by
 * the client's Accept-Encoding. Mounted on the API and sign-in routes only: media and documents go out as
 * they are.
 */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const type = res.headers.get('content-type');
    const json = isJson(type);
    const stream = isEventStream(type);
    if ((!json && !stream) || res.headers.has('content-encoding')) return;
    varyOnEncoding(res.headers);
    let encoding = negotiateEncoding(c.req.header('accept-encoding'));
    if (!encoding || c.req.method === 'HEAD' || !res.body || res.status === 204 || res.status === 304) return;

    const headers = new Headers(res.headers);
    let body: ConstructorParameters<typeof Response>[0];
    if (stream) body = compressStream(res.body, encoding);
    else {
      let whole = new Uint8Array(await res.arrayBuffer());
      if (whole.byteLength >= MIN_COMPRESSED_BYTES) whole = new Uint8Array(await compressWhole(whole, encoding));
      else encoding = null;
      headers.set('content-length', String(whole.byteLength));
      body = whole;
    }
    if (encoding) headers.set('content-encoding', encoding);
    if (stream) headers.delete('content-length');
    // Replaced, not merged: `headers` already holds the old answer's, whose length no longer holds.
    c.res = undefined;
    c.res = new Response(body, { status: res.status, statusText: res.statusText, headers });
  };
}
