/*
 * Checks how the built client is served, from a small made-up build written to a fresh temporary
 * directory before each test and removed after it. Tests compare status, body, caching and
 * encoding headers. Some first add compressed copies, delete the stamp or remove the whole build;
 * the app need not be created again for that, because the handlers of mountClient look for the
 * build at each request.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, tempDir, type TestApp } from '../testing.js';

const INDEX = '<!doctype html><title>Quorel</title>';
let t: TestApp;
let root: string;
let client: string;

beforeEach(() => {
  root = tempDir('quorel-client-');
  client = join(root, 'dist');
  mkdirSync(join(client, 'assets'), { recursive: true });
  writeFileSync(join(client, 'index.html'), INDEX);
  writeFileSync(join(client, 'assets', 'index-Ab12.js'), 'console.log(1)');
  writeFileSync(join(client, 'sw.js'), 'self.skipWaiting()');
  writeFileSync(join(client, 'version.json'), '{"stamp":"c66ce89e0320"}\n');
  // Placed beside dist, one step above the served root, where a path that climbed out with `..`
  // would land.
  writeFileSync(join(root, 'secret.txt'), 'do not serve');
  t = createTestApp({ clientDir: client });
});
afterEach(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the client shell', () => {
  // A null body or cache value is not compared. gone-Zz99.js has an extension, so it is a missing
  // file and a 404, while conversations/42 has none and gets the page shell.
  it.each([
    ['/app/', 200, INDEX, 'no-cache'],
    ['/app/index.html', 200, INDEX, 'no-cache'],
    ['/app/assets/index-Ab12.js', 200, 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/app/conversations/42', 200, INDEX, 'no-cache'],
    ['/join', 200, INDEX, 'no-cache'],
    ['/join/', 200, INDEX, 'no-cache'],
    // The worker script is checked for a new version on every start, never taken from a cache.
    ['/app/sw.js', 200, 'self.skipWaiting()', 'no-cache'],
    ['/app/version.json', 200, '{"stamp":"c66ce89e0320"}\n', 'no-store'],
    ['/app/assets/gone-Zz99.js', 404, null, null],
    ['/app/..%2fsecret.txt', 404, null, null],
    ['/app/%2e%2e/secret.txt', 404, null, null],
  ])('%s → %i', async (path, status, body, cache) => {
    const response = await t.request(path);
    expect(response.status).toBe(status);
    const text = await response.text();
    if (body !== null) expect(text).toBe(body);
    // The two encoded paths fail at different points. `..%2f` survives URL parsing, is decoded by
    // the handler and then turned down by resolveInside; `%2e%2e` already counts as a parent step
    // when the URL is parsed, so that request becomes /secret.txt and never reaches /app/.
    expect(text).not.toContain('do not serve');
    if (cache !== null) expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('sends / to the client and gives scripts their type', async () => {
    const root = await t.request('/');
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/app/');
    // Answers also carry nosniff, under which browsers refuse to run a script sent with a wrong
    // type.
    expect((await t.request('/app/assets/index-Ab12.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await t.request('/app/sw.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  // `q=0` refuses an encoding, so the third row passes over br and takes gzip. A null encoding
  // stands for the plain file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('with Accept-Encoding %s, sends the build\'s %s copy of a script and of the page', async (accept, encoding) => {
    // Each of the 40 lines holds one accented letter of two bytes in UTF-8, so a content-length
    // counted in characters would fall 40 short for the plain file.
    const script = 'export const palette = "Château Lacombe";\n'.repeat(40);
    writeFileSync(join(client, 'assets', 'main-Cd34.js'), script);
    writeFileSync(join(client, 'assets', 'main-Cd34.js.br'), brotliCompressSync(script));
    writeFileSync(join(client, 'assets', 'main-Cd34.js.gz'), gzipSync(script));
    writeFileSync(join(client, 'index.html.br'), brotliCompressSync(INDEX));
    writeFileSync(join(client, 'index.html.gz'), gzipSync(INDEX));
    const headers = accept ? { 'accept-encoding': accept } : undefined;
    for (const [path, text, cache] of [
      ['/app/assets/main-Cd34.js', script, 'public, max-age=31536000, immutable'],
      ['/join', INDEX, 'no-cache'],
    ] as const) {
      const response = await t.request(path, { headers });
      expect(response.headers.get('content-encoding')).toBe(encoding);
      // Expected even when the plain file is sent: a cache must know that another Accept-Encoding
      // gets other bytes at the same address.
      expect(response.headers.get('vary')).toBe('Accept-Encoding');
      expect(response.headers.get('cache-control')).toBe(cache);
      // The body is still encoded here, so its length can be held against content-length before it
      // is decoded by hand.
      const body = Buffer.from(await response.arrayBuffer());
      expect(Number(response.headers.get('content-length'))).toBe(body.length);
      const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(decoded.toString('utf8')).toBe(text);
      // HEAD has to announce the size of the copy that a GET with the same headers would send.
      const head = await t.request(path, { method: 'HEAD', headers });
      expect(head.headers.get('content-length')).toBe(String(body.length));
    }
  });

  it('sends a file without copies, and an image, as they are', async () => {
    writeFileSync(join(client, 'icon-180.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const headers = { 'accept-encoding': 'br, gzip' };
    const script = await t.request('/app/assets/index-Ab12.js', { headers });
    expect(script.headers.get('content-encoding')).toBeNull();
    expect(await script.text()).toBe('console.log(1)');
    const image = await t.request('/app/icon-180.png', { headers });
    expect(image.headers.get('content-encoding')).toBeNull();
    expect(image.headers.get('vary')).toBeNull();
    expect(Buffer.from(await image.arrayBuffer())).toHaveLength(4);
  });

  it('derives a build stamp from the page when the build wrote none', async () => {
    rmSync(join(client, 'version.json'));
    const response = await t.request('/app/version.json');
    expect(response.headers.get('cache-control')).toBe('no-store');
    // The derived stamp is the first 12 hex digits of the SHA-256 of index.html.
    expect(((await response.json()) as { stamp: string }).stamp).toMatch(/^[0-9a-f]{12}$/);
  });

  it('says how to build when there is no client', async () => {
    // Without index.html nothing counts as built, so the stamp too answers 503 instead of deriving
    // a value from a page that is gone.
    rmSync(client, { recursive: true });
    for (const path of ['/app/', '/join', '/app/version.json']) {
      const response = await t.request(path);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    }
  });
});
