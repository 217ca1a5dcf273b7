/*
 * Checks how an encoding is picked from Accept-Encoding, then how the app's answers go out under
 * it. The first suite calls the negotiation directly; the second sends requests to an app and user
 * made afresh for each test, so stored messages don't carry over. Whole answers are decoded and
 * compared with an uncompressed copy, while the event stream is decoded piece by piece as it
 * arrives.
 */
import { brotliDecompressSync, createBrotliDecompress, createGunzip, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, signedIn, type TestApp } from '../testing.js';
import { MIN_COMPRESSED_BYTES, negotiateEncoding, type Encoding } from './compress.js';

describe('the encoding chosen from Accept-Encoding', () => {
  // Names are compared in lower case, so `GZIP;q=0.5` beats `BR;q=0.4`. In `*;q=0.1, br;q=0`
  // brotli is refused by name and gzip takes the 0.1 of `*`. A weight that is not a number counts
  // as 0, and on equal weights brotli wins.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=0.5, BR;q=0.4', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate, identity', null],
    ['br;q=0, gzip;q=0', null],
    ['br;q=nonsense', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (accept, expected) => {
    expect(negotiateEncoding(accept)).toBe(expected);
  });
});

const decompress: Record<Encoding, (data: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

let t: TestApp;
let user: Awaited<ReturnType<typeof signedIn>>;
beforeEach(async () => {
  // The sends below owe answers that nothing here plays: their queue has room for all of them.
  t = createTestApp({ agentQueuePerUser: 100 });
  user = await signedIn(t.ctx);
});
afterEach(() => t.close());

/**
 * Without `accept` the header is not sent at all, which gives the uncompressed copy to compare
 * with.
 */
const get = (path: string, accept?: string) => t.request(path, accept ? { headers: { 'accept-encoding': accept } } : {}, user.cookie);

describe('compressed answers', () => {
  it.each(['br', 'gzip'] as const)('a large JSON answer goes out in %s, and decodes to the same JSON', async (encoding) => {
    // Thirty texts of 48 or 49 characters come to over 1,400, past the 1,024-byte threshold, and
    // repeat enough to shrink below a third.
    for (let i = 0; i < 30; i++) await t.ctx.chat.postText(user.userId, { text: `Message ${i} : la palette part jeudi pour Montréal.` });
    const plain = await get('/api/v0/thread');
    expect(plain.headers.get('content-encoding')).toBeNull();
    const plainText = await plain.text();
    expect(plainText.length).toBeGreaterThan(MIN_COMPRESSED_BYTES);

    const answer = await get('/api/v0/thread', encoding === 'br' ? 'gzip, deflate, br, zstd' : 'gzip, deflate');
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const body = Buffer.from(await answer.arrayBuffer());
    // The length must be that of the compressed bytes; with the old one a client would wait for
    // bytes that never come.
    expect(Number(answer.headers.get('content-length'))).toBe(body.length);
    expect(body.length).toBeLessThan(plainText.length / 3);
    expect(decompress[encoding](body).toString('utf8')).toBe(plainText);
  });

  it('leaves a small answer, an error and a stored document as they are', async () => {
    const small = await get('/api/v0/threads', 'br');
    expect(small.headers.get('content-encoding')).toBeNull();
    // Caches must still tell the answers apart by encoding.
    expect(small.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(((await small.json()) as { threads: unknown[] }).threads).toBeInstanceOf(Array);

    // Errors have no exemption of their own in the middleware: this one stays plain because its
    // JSON is short.
    const missing = await get(`/api/v0/thread?thread=t_${'x'.repeat(20)}`, 'br');
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-encoding')).toBeNull();

    // Over 2,400 bytes of JSON, so neither size nor type explains why it comes back plain: stored
    // documents are not compressed, whatever the client accepts.
    const document = JSON.stringify({ lignes: Array.from({ length: 200 }, (_, i) => `Palette ${i}`) });
    expect((await t.request('/files/stock.json', { method: 'PUT', body: document }, user.cookie)).status).toBeLessThan(300);
    const stored = await get('/files/stock.json', 'br, gzip');
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-encoding')).toBeNull();
    expect(await stored.text()).toBe(document);
  });

  it.each(['br', 'gzip'] as const)('the event stream in %s hands over each event as soon as it is sent', async (encoding) => {
    const answer = await get('/api/v0/events', encoding);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.get('content-length')).toBeNull();
    expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
    const reader = answer.body!.getReader();
    // A streaming decoder keeps its state between chunks; the one-shot functions above need the
    // complete data.
    const inflate = encoding === 'br' ? createBrotliDecompress() : createGunzip();
    let text = '';
    inflate.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    // Reads only what the server has handed over, never waiting for a later event or the end of the stream.
    const readUntil = async (expected: string) => {
      while (!text.includes(expected)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`the stream ended before ${expected}`);
        // Waits for the decoder to take the chunk, then gives its output a turn to reach `text`
        // before the loop looks again. An event held back in the server's compressor would leave
        // `read` waiting and the test would time out.
        await new Promise<void>((resolve) => inflate.write(value, () => resolve()));
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await readUntil('retry: ');

    const thread = (await t.ctx.chat.currentThread(user.userId)).id;
    let sent = '';
    for (const word of ['Le conteneur', ' est parti', ' du Havre', ' ce matin.']) {
      // Each delta carries the whole text so far: "Le conteneur", then "Le conteneur est parti".
      // The closing quote in the expected text tells one state from the next, and reading each
      // before sending another keeps deltas from being folded together.
      sent += word;
      t.ctx.chat.delta(user.userId, thread, 'm_flush', sent);
      await readUntil(`"${sent}"`);
    }
    // Cancelling also cancels the source behind the compressor, so the stream is over before the
    // app is closed.
    await reader.cancel();
    inflate.destroy();
  });
});
