import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
  writeFileSync(join(root, 'secret.txt'), 'do not serve');
  t = createTestApp({ clientDir: client });
});
afterEach(() => {
  t.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the client shell', () => {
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
    expect(text).not.toContain('do not serve');
    if (cache !== null) expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('sends / to the client and gives scripts their type', async () => {
    const root = await t.request('/');
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/app/');
    expect((await t.request('/app/assets/index-Ab12.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
    expect((await t.request('/app/sw.js')).headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  it('derives a build stamp from the page when the build wrote none', async () => {
    rmSync(join(client, 'version.json'));
    const response = await t.request('/app/version.json');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(((await response.json()) as { stamp: string }).stamp).toMatch(/^[0-9a-f]{12}$/);
  });

  it('says how to build when there is no client', async () => {
    rmSync(client, { recursive: true });
    for (const path of ['/app/', '/join', '/app/version.json']) {
      const response = await t.request(path);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    }
  });
});
