/*
 * Requests paths from one test app and checks the headers of the answers: the content security
 * policy each kind of path gets, and the common headers beside it. The app, its session cookie and
 * its files on disk are set up once and shared, so a test that changed them would affect the ones
 * after it. Expected page policies are mostly built with pagePolicy itself, which shows that the
 * right policy was chosen; one test holds its directives against literal text.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spaceIdOf } from '../files/spaces.js';
import { createTestApp, signedIn, type TestApp } from '../testing.js';
import { inlineStyleHashes, pagePolicy } from './security.js';

let t: TestApp;
let cookie: string;

beforeAll(async () => {
  t = createTestApp({ publicOrigin: 'https://chat.example.fr' });
  const user = await signedIn(t.ctx);
  ({ cookie } = user);
  // The client goes inside the app's own directory, known only once the app exists, so clientDir
  // is set afterwards.
  const client = join(t.dir, 'dist');
  mkdirSync(join(client, 'assets'), { recursive: true });
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>Quorel</title>');
  writeFileSync(join(client, 'assets', 'liveWorker-Ab12.js'), 'onmessage = () => {}');
  t.ctx.settings.clientDir = client;
  const root = join(t.dir, 'files', spaceIdOf({ id: user.userId, companyId: null }), 'content');
  mkdirSync(join(root, 'Lots'), { recursive: true });
  writeFileSync(join(root, 'page.html'), '<script>alert(1)</script>');
  writeFileSync(join(root, 'note.txt'), 'bonjour');
});
afterAll(() => t.close());

const policyOf = (answer: Response) => answer.headers.get('content-security-policy') ?? '';
const directives = (policy: string) => policy.split(';').map((d) => d.trim());

function expectCommonHeaders(answer: Response) {
  expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  expect(answer.headers.get('referrer-policy')).toBe('same-origin');
  expect(answer.headers.get('x-frame-options')).toBe('DENY');
  // Looked up among the directives, not compared whole, because pages and documents carry
  // different policies around it.
  expect(directives(policyOf(answer))).toContain("frame-ancestors 'none'");
}

describe('security headers', () => {
  // The status is not checked: securityHeaders picks the page policy by path alone, so the missing
  // script gets it as well.
  it.each(['/app/', '/app/conversations/4', '/app/assets/liveWorker-Ab12.js', '/join', '/join/', '/app/missing.js'])(
    'the client at %s runs under the page policy',
    async (path) => {
      const answer = await t.request(path);
      expectCommonHeaders(answer);
      expect(policyOf(answer)).toBe(pagePolicy('https://chat.example.fr'));
    },
  );

  it('names no inline source and lets only our origin be reached', () => {
    const policy = directives(pagePolicy('https://chat.example.fr'));
    expect(policy.join(';')).not.toMatch(/unsafe-|\*/);
    expect(policy).toEqual(expect.arrayContaining(["script-src 'self'", "style-src 'self'", "connect-src 'self' https://chat.example.fr"]));
  });

  it('lets the data page keep its own inline style and nothing else inline', async () => {
    const answer = await t.request('/data', {}, cookie);
    const page = await answer.text();
    expect(answer.status).toBe(200);
    expectCommonHeaders(answer);
    expect(page).not.toMatch(/<script|\sstyle=/i);
    // Hashed from the page as served to a real user, while the server hashes a sample page once at
    // load. The two agree only as long as the style sheet holds nothing that varies by user.
    const styles = inlineStyleHashes(page);
    expect(styles.length).toBeGreaterThan(0);
    expect(policyOf(answer)).toBe(pagePolicy('https://chat.example.fr', styles));
    // Signed out, the redirect to the sign-in is a page answer too.
    expect(policyOf(await t.request('/data'))).toBe(pagePolicy('https://chat.example.fr', styles));
  });

  // Outside our pages a policy already set is kept and frame-ancestors is added if it lacks one;
  // an answer without a policy gets that directive alone.
  it.each([
    ['a stored page keeps its sandbox', '/files/page.html', "default-src 'none'; sandbox; frame-ancestors 'none'"],
    ['a plain text file', '/files/note.txt', "frame-ancestors 'none'"],
    ['a folder listing keeps its own styles', '/files/Lots/', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'"],
  ])('documents: %s', async (_name, path, policy) => {
    const answer = await t.request(path, {}, cookie);
    expect(answer.status).toBe(200);
    expectCommonHeaders(answer);
    expect(policyOf(answer)).toBe(policy);
  });

  it.each<[string, string, RequestInit, string | undefined, number]>([
    ['an API answer', '/api/v0/threads', {}, 'session', 200],
    ['a refusal without session', '/api/v0/threads', {}, undefined, 401],
    ['a request from another origin', '/api/v0/messages', { method: 'POST', headers: { origin: 'https://evil.example' } }, 'session', 403],
    ['an unknown address', '/nulle-part', {}, undefined, 404],
    ['the live event stream', '/api/v0/events', {}, 'session', 200],
  ])('%s carries them too', async (_name, path, init, withSession, status) => {
    const answer = await t.request(path, init, withSession ? cookie : undefined);
    expect(answer.status).toBe(status);
    expectCommonHeaders(answer);
    // The event stream may stay open, so the body is dropped instead of read to its end.
    await answer.body?.cancel();
  });
});
