/*
 * Exercises the /files/ address space from HTTP request to disk: the tests send requests through
 * the helpers that start() returns, then compare both the answer and the real folder under the
 * app's data directory. The app lives in the module's `t`, which start() fills and snapshot()
 * reads, so start() has to run before either the requests or a snapshot. Many tests also write to
 * disk directly, to set up states that a request could not produce. Refusals are checked twice, by
 * status and by an unchanged tree, since an error answer alone does not show that nothing was
 * written.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../chat/types.js';
import { createContext } from '../context.js';
import { collectEvents, createTestApp, signedIn, type TestApp } from '../testing.js';
import { parseSpacePath } from './paths.js';
import { recapPdf } from './recap.js';
import { spaceIdOf } from './spaces.js';

let t: TestApp;
afterEach(() => t.close());

/**
 * Starts an app with the given settings, signs a user in and makes that user's space on disk
 * before any request, so tests can place files in it directly. The id is worked out for a user
 * without a company and has to be the one the server derives, or the tests would look in another
 * folder than the requests do.
 */
async function start(overrides = {}) {
  t = createTestApp(overrides);
  const user = await signedIn(t.ctx);
  const id = spaceIdOf({ id: user.userId, companyId: null });
  const space = join(t.dir, 'files', id);
  const root = join(space, 'content');
  mkdirSync(root, { recursive: true });
  // Not recursive: it relies on the line above having made the space folder on the way to
  // `content`.
  mkdirSync(join(space, 'tmp'));
  // Node's fetch API refuses a stream as a request body unless `duplex: 'half'` is given, so it is
  // added for streams only.
  const call = (method: string, path: string, headers: Record<string, string> = {}, body?: RequestInit['body']) =>
    t.request(path, { method, headers, body, ...(body instanceof ReadableStream ? { duplex: 'half' } : {}) } as RequestInit, user.cookie);
  const put = (path: string, text: string) => call('PUT', path, {}, text);
  // The path needs its closing slash: without it the server answers with a redirect rather than
  // the listing.
  const list = async (path = '/files/') => (await (await call('GET', `${path}?json`)).json()) as Listing;
  return { ...user, root, temp: join(space, 'tmp'), call, put, list };
}

interface Listing {
  kind: string;
  paths: { name: string; path_type: string; size: number; mtime: number }[];
  allow_upload: boolean;
  allow_delete: boolean;
}

/** Every file and folder under the test's data folder (minus the database), with file contents. */
function snapshot(): Record<string, string> {
  // Keys are paths relative to the data folder and values are contents, or 'dir' and 'link', so
  // one toEqual catches a file added, removed, changed or moved. The prefix test also leaves out
  // the side files SQLite names after its database, such as the -wal one.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const info = lstatSync(path);
      const key = relative(t.dir, path);
      if (key.startsWith('quorel.sqlite')) continue;
      // lstat does not follow links, so a link is recorded as such. It has its own branch because
      // a link to a folder is not a directory to lstat and would otherwise be read as a file,
      // which throws.
      if (info.isSymbolicLink()) out[key] = 'link';
      else if (info.isDirectory()) {
        out[key] = 'dir';
        walk(path);
      } else out[key] = readFileSync(path, 'utf8');
    }
  };
  walk(t.dir);
  return out;
}

/**
 * Sorted, so that comparisons do not depend on the order of the listing.
 */
const names = (listing: Listing) => listing.paths.map((p) => p.name).sort();

describe('reading the space', () => {
  it('lists a folder as JSON, redirects addresses without their slash, and serves files inline with ranges', async () => {
    const u = await start();
    expect((await u.call('MKCOL', '/files/Lots')).status).toBe(201);
    // The address decodes to "Facture n°1.pdf", and the ten-byte body is the size expected in the
    // listing and the total in content-range below.
    expect((await u.put('/files/Lots/Facture%20n%C2%B01.pdf', '0123456789')).status).toBe(201);

    const home = await u.call('GET', '/files');
    expect([home.status, home.headers.get('location')]).toEqual([301, '/files/']);
    // The query has to survive the redirect, or a client asking for JSON would end up with the
    // HTML page.
    const bare = await u.call('GET', '/files/Lots?json');
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/files/Lots/?json']);

    const listing = await u.list('/files/Lots/');
    expect(listing).toMatchObject({ kind: 'Index', allow_upload: true, allow_delete: true });
    expect(listing.paths).toEqual([{ name: 'Facture n°1.pdf', path_type: 'File', size: 10, mtime: expect.any(Number) }]);
    // Proves that mtime is in milliseconds: the same moment in seconds would be far more than a
    // minute from Date.now().
    expect(Math.abs(listing.paths[0].mtime - Date.now())).toBeLessThan(60_000);
    expect((await u.list()).paths).toMatchObject([{ name: 'Lots', path_type: 'Dir' }]);

    // Both ends of a byte range are included, so 2-4 is three bytes of "0123456789": "234".
    const file = await u.call('GET', '/files/Lots/Facture%20n%C2%B01.pdf', { range: 'bytes=2-4' });
    expect(file.status).toBe(206);
    expect(await file.text()).toBe('234');
    expect(Object.fromEntries(file.headers)).toMatchObject({
      'content-type': 'application/pdf',
      'content-range': 'bytes 2-4/10',
      'accept-ranges': 'bytes',
    });
    expect(file.headers.get('content-disposition')).toMatch(/^inline; /);
  });

  it('never runs a stored page, and answers a folder opened in a tab with an escaped page of links', async () => {
    const u = await start();
    // The name itself decodes to "<script>x.html", so this one file tests both the serving of a
    // stored page and the escaping of names in the folder page.
    await u.put('/files/%3Cscript%3Ex.html', '<script>alert(1)</script>');
    const page = await u.call('GET', '/files/%3Cscript%3Ex.html');
    expect(page.headers.get('content-security-policy')).toContain('sandbox');

    const html = await u.call('GET', '/files/');
    expect(html.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await html.text();
    // The same name needs two encodings: percent-encoding in the address, HTML entities in the
    // visible text.
    expect(text).toContain('<a href="/files/%3Cscript%3Ex.html">&lt;script&gt;x.html</a>');
    expect(text).not.toContain('<script>');
  });

  it('keeps one space per company, shared by its users and closed to others', async () => {
    const u = await start();
    // The companies are inserted with fixed ids because the id is also the folder name checked on
    // disk at the end.
    await t.ctx.storage.query("INSERT INTO companies (id, name, created_at) VALUES (?, ?, '2025-01-01')", ['co_a', 'A']);
    await t.ctx.storage.query("INSERT INTO companies (id, name, created_at) VALUES (?, ?, '2025-01-01')", ['co_b', 'B']);
    // Adds a user to the company and returns that user's session cookie, ready to pass to a
    // request.
    const member = async (companyId: string) => {
      const user = await t.ctx.storage.users.create({ label: companyId, companyId }, new Date());
      return t.ctx.openSession(user.id);
    };
    const [a1, a2, b] = [await member('co_a'), await member('co_a'), await member('co_b')];
    await t.request('/files/commun.txt', { method: 'PUT', body: 'A' }, a1);
    const listed = async (cookie: string) => names((await (await t.request('/files/?json', {}, cookie)).json()) as Listing);
    expect(await listed(a2)).toEqual(['commun.txt']);
    expect(await listed(b)).toEqual([]);
    // The first user has no company, and so has a space apart from both companies.
    expect(await listed(u.cookie)).toEqual([]);
    expect(existsSync(join(t.dir, 'files', 'co_a', 'content', 'commun.txt'))).toBe(true);
  });

  it('asks for a session', async () => {
    await start();
    expect((await t.request('/files/?json')).status).toBe(401);
    expect((await t.request('/files/x.txt', { method: 'PUT', body: 'x' })).status).toBe(401);
  });
});

describe('refusing every way out of the space', () => {
  // Each row is a label, a method, a path and optional headers. All of them go through the same
  // checks, so a new way out needs only a new row, provided it uses the files set up below.
  it.each<[string, string, string, Record<string, string>?]>([
    ['.. in the address', 'GET', '/files/../quorel.sqlite'],
    ['encoded ..', 'GET', '/files/%2e%2e/%2E%2E/outside/secret.txt'],
    ['encoded slash', 'GET', '/files/..%2F..%2Foutside%2Fsecret.txt'],
    ['encoded slash on upload', 'PUT', '/files/..%2F..%2Foutside%2Fevil.txt'],
    ['backslash', 'PUT', '/files/..%5C..%5Cevil.txt'],
    ['absolute path', 'GET', '/files/%2Fetc%2Fpasswd'],
    ['NUL character', 'PUT', '/files/a%00b.txt'],
    ['control character', 'MKCOL', '/files/a%0Ab'],
    ['malformed escape', 'GET', '/files/%E9t%E9.txt'],
    ['read through a link', 'GET', '/files/lien/secret.txt'],
    ['list through a link', 'GET', '/files/lien/?json'],
    ['write through a link', 'PUT', '/files/lien/evil.txt'],
    ['folder through a link', 'MKCOL', '/files/lien/nouveau'],
    ['delete a link', 'DELETE', '/files/lien'],
    ['delete the root', 'DELETE', '/files/'],
    ['move out by ..', 'MOVE', '/files/a.txt', { destination: '/files/../../outside/a.txt' }],
    ['move out by encoded ..', 'MOVE', '/files/a.txt', { destination: '/files/%2e%2e%2F%2e%2e%2Foutside%2Fa.txt' }],
    ['move to another host', 'MOVE', '/files/a.txt', { destination: 'http://evil.example/files/a2.txt' }],
    ['move through a link', 'MOVE', '/files/a.txt', { destination: '/files/lien/a.txt' }],
    ['move out of /files/', 'MOVE', '/files/a.txt', { destination: '/media/a.txt' }],
    ['move without destination', 'MOVE', '/files/a.txt'],
    ['foreign origin', 'MKCOL', '/files/nouveau', { origin: 'http://evil.example' }],
    ['unknown method', 'PROPFIND', '/files/'],
    ['POST', 'POST', '/files/a.txt'],
  ])('%s: %s %s', async (_what, method, path, headers = {}) => {
    const u = await start();
    // The target folder is outside the space but still under the data folder, so snapshot() would
    // also notice a write that got there. `lien` is a link inside the space pointing to it.
    mkdirSync(join(t.dir, 'outside'));
    writeFileSync(join(t.dir, 'outside', 'secret.txt'), 'secret');
    writeFileSync(join(u.root, 'a.txt'), 'a');
    symlinkSync(join(t.dir, 'outside'), join(u.root, 'lien'));
    // Taken after the set-up and before the request, so that any difference comes from the request
    // alone.
    const before = snapshot();

    // The Fetch standard forbids a body on GET, so only PUT and POST carry one.
    const response = await u.call(method, path, headers, method === 'PUT' || method === 'POST' ? 'evil' : undefined);
    // Any 4xx will do, as the reason differs from row to row; a 5xx would mean that the request
    // failed somewhere instead of being refused.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(await response.text()).not.toContain('secret');
    expect(snapshot()).toEqual(before);
  });

  it('judges each segment once decoded: a doubly encoded .. is a plain name', () => {
    // %25 is an encoded percent sign, so %252e%252e decodes once to the literal name %2e%2e.
    // Decoding again would turn it into "..", a step up out of the folder.
    expect(parseSpacePath('/files/%252e%252e/x')).toEqual({ names: ['%2e%2e', 'x'], folder: false });
    expect(() => parseSpacePath('/files/a//b')).toThrow('Nom vide');
  });
});

describe('changes', () => {
  it('creates folders only once and only in an existing parent', async () => {
    const u = await start();
    expect((await u.call('MKCOL', '/files/A')).status).toBe(201);
    // An existing name gives 405 and a missing parent 409, the codes WebDAV sets for MKCOL;
    // missing parents are not created on the way, for folders or for uploads.
    expect((await u.call('MKCOL', '/files/A')).status).toBe(405);
    expect((await u.call('MKCOL', '/files/manquant/B')).status).toBe(409);
    expect((await u.put('/files/manquant/x.txt', 'x')).status).toBe(409);
    expect(names(await u.list())).toEqual(['A']);
  });

  it('moves and deletes folders with their content', async () => {
    const u = await start();
    await u.call('MKCOL', '/files/Lots');
    await u.call('MKCOL', '/files/Lots/2025');
    await u.put('/files/Lots/2025/f.txt', 'f');

    // A full URL is accepted as destination when it names this host, whereas the same form with a
    // foreign host is among the refusals above.
    const moved = await u.call('MOVE', '/files/Lots', { destination: 'http://localhost/files/Lots%20archiv%C3%A9s' });
    expect(moved.status).toBe(201);
    expect(readFileSync(join(u.root, 'Lots archivés', '2025', 'f.txt'), 'utf8')).toBe('f');
    // Moving a folder into its own subfolder would leave it with no place in the tree, so it is a
    // conflict.
    expect((await u.call('MOVE', '/files/Lots%20archiv%C3%A9s', { destination: '/files/Lots%20archiv%C3%A9s/2025/x' })).status).toBe(409);

    expect((await u.call('DELETE', '/files/Lots%20archiv%C3%A9s')).status).toBe(204);
    expect(names(await u.list())).toEqual([]);
    // The second DELETE finds nothing and says so, rather than repeating the 204.
    expect((await u.call('DELETE', '/files/Lots%20archiv%C3%A9s')).status).toBe(404);
  });

  // A missing Overwrite header counts as F here, while WebDAV takes it as T: a client has to ask
  // explicitly before a move replaces anything.
  it.each([
    ['no Overwrite header', {}, 412],
    ['Overwrite: F', { overwrite: 'F' }, 412],
    ['Overwrite: T', { overwrite: 'T' }, 204],
  ])('moving onto an existing name with %s → %i', async (_what, headers, status) => {
    const u = await start();
    await u.put('/files/a.txt', 'a');
    await u.put('/files/b.txt', 'b');
    expect((await u.call('MOVE', '/files/a.txt', { destination: '/files/b.txt', ...headers })).status).toBe(status);
    // After a replacement the source name is gone and the target holds its content; after a
    // refusal both files are as they were.
    const expected = status === 204 ? { 'b.txt': 'a' } : { 'a.txt': 'a', 'b.txt': 'b' };
    const held = Object.fromEntries(readdirSync(u.root).map((n) => [n, readFileSync(join(u.root, n), 'utf8')]));
    expect(held).toEqual(expected);
  });

  it('refuses to move an entry onto a folder that holds it, and keeps everything', async () => {
    const u = await start();
    await u.call('MKCOL', '/files/a');
    await u.call('MKCOL', '/files/a/b');
    await u.put('/files/a/b/c.txt', 'c');
    // Both the direct parent and the one above it are tried, with overwriting allowed. Clearing
    // the destination first, as a replacement normally would, would delete the very file being
    // moved.
    for (const destination of ['/files/a', '/files/a/b']) {
      expect((await u.call('MOVE', '/files/a/b/c.txt', { destination, overwrite: 'T' })).status).toBe(409);
    }
    expect(readFileSync(join(u.root, 'a', 'b', 'c.txt'), 'utf8')).toBe('c');
  });

  it('replaces a file by PUT, and refuses one over the size limit without keeping any of it', async () => {
    // With a limit of 8 bytes, the three-byte bodies pass and the ten-byte one does not.
    const u = await start({ maxFileBytes: 8 });
    expect((await u.put('/files/a.txt', 'one')).status).toBe(201);
    expect((await u.put('/files/a.txt', 'two')).status).toBe(204);
    expect(readFileSync(join(u.root, 'a.txt'), 'utf8')).toBe('two');

    expect((await u.put('/files/big.txt', '0123456789')).status).toBe(413);
    // A stream has no length known in advance, so the limit has to be applied while the bytes
    // arrive: four chunks of 4 make 16, and the third one passes 8.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 4; i++) controller.enqueue(new TextEncoder().encode('0123'));
        controller.close();
      },
    });
    expect((await u.call('PUT', '/files/chunked.txt', {}, chunks)).status).toBe(413);
    expect(readdirSync(u.root)).toEqual(['a.txt']);
    // The temporary folder counts as well: a refused upload must not leave its beginning there.
    expect(readdirSync(u.temp)).toEqual([]);
  });

  it('leaves no partial file when an upload is cut off', async () => {
    const u = await start();
    await u.put('/files/keep.pdf', 'old');
    // Fails on its first pull, just after queueing a chunk, as a connection lost during an upload
    // would.
    const cut = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new TextEncoder().encode('partial'));
        controller.error(new Error('connection reset'));
      },
    });
    // The failing body may make the request itself reject or give an error answer. Either is
    // accepted, since what matters is the state of the disk checked below.
    const response = await u.call('PUT', '/files/keep.pdf', {}, cut).catch(() => null);
    expect(response === null || response.status >= 400).toBe(true);
    // A stream can be consumed only once, so the second upload needs its own. The first case aims
    // at an existing file, which must keep its old content, and this one at a new name, which must
    // not appear.
    const second = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new TextEncoder().encode('partial'));
        controller.error(new Error('connection reset'));
      },
    });
    await u.call('PUT', '/files/new.pdf', {}, second).catch(() => null);
    expect(readdirSync(u.root)).toEqual(['keep.pdf']);
    expect(readFileSync(join(u.root, 'keep.pdf'), 'utf8')).toBe('old');
    expect(readdirSync(u.temp)).toEqual([]);
  });
});

describe('names', () => {
  // Characters that hide or reorder part of a name. After a right-to-left override, "fdp.exe" is
  // displayed as "exe.pdf", so the whole name would look like "factureexe.pdf" while still ending
  // in .exe.
  it.each([
    ['a right-to-left override', '\u202e', 'sens d\'écriture'],
    ['a left-to-right isolate', '\u2066', 'sens d\'écriture'],
    ['a right-to-left mark', '\u200f', 'sens d\'écriture'],
    ['an Arabic letter mark', '\u061c', 'sens d\'écriture'],
    ['a C1 control', '\u0085', 'caractère de contrôle'],
    ['a line separator', '\u2028', 'séparateur de ligne ou de paragraphe'],
    ['a paragraph separator', '\u2029', 'séparateur de ligne ou de paragraphe'],
    ['a zero-width space', '\u200b', 'caractère invisible'],
    ['a word joiner', '\u2060', 'caractère invisible'],
    ['a byte order mark', '\ufeff', 'caractère invisible'],
  ])('refuses a name with %s', async (_what, sign, reason) => {
    const u = await start();
    const path = `/files/${encodeURIComponent(`facture${sign}fdp.exe`)}`;
    // A name can enter the space as a file or as a folder, so both ways are tried.
    for (const method of ['PUT', 'MKCOL']) {
      const response = await u.call(method, path, {}, method === 'PUT' ? 'x' : undefined);
      // Comparing the method along with the status makes a failure say which turn of the loop it
      // came from.
      expect([method, response.status]).toEqual([method, 400]);
      expect(((await response.json()) as { error: string }).error).toContain(reason);
    }
    expect(readdirSync(u.root)).toEqual([]);
  });

  // Limits are in bytes, not characters: "é" takes two in UTF-8, so 128 of them plus ".txt" make
  // 260 bytes in only 132 characters. The second path has valid segments of 250 bytes, but five of
  // them and four slashes make 1254.
  it.each<[string, string, number]>([
    ['a name over 255 bytes', `/files/${'é'.repeat(128)}.txt`, 400],
    ['a path over 1024 bytes', `/files/${Array(5).fill('a'.repeat(250)).join('/')}`, 414],
  ])('answers %s with %i and a reason', async (_what, path, status) => {
    const u = await start();
    // For MOVE the long path goes in the destination. No a.txt exists here, so the expected answer
    // also requires the destination's length to be reported ahead of the missing source.
    for (const [method, headers] of [
      ['GET', {}],
      ['PUT', {}],
      ['MKCOL', {}],
      ['MOVE', { destination: path }],
    ] as const) {
      const response = await u.call(method, method === 'MOVE' ? '/files/a.txt' : path, headers, method === 'PUT' ? 'x' : undefined);
      expect([method, response.status]).toEqual([method, status]);
      expect(((await response.json()) as { error: string }).error).toMatch(/trop long/);
    }
  });

  // Unicode can write "é" as one character (NFC) or as "e" followed by a combining accent (NFD).
  // They look alike but are different bytes, so without normalising, a folder could hold two
  // entries with the same visible name.
  it('takes names in NFC: another spelling of a name is the same entry', async () => {
    const u = await start();
    const nfd = (name: string) => encodeURIComponent(name.normalize('NFD'));
    const nfc = (name: string) => encodeURIComponent(name.normalize('NFC'));
    expect((await u.call('MKCOL', `/files/${nfd('Année')}`)).status).toBe(201);
    expect((await u.call('MKCOL', `/files/${nfc('Année')}`)).status).toBe(405);
    expect((await u.put(`/files/${nfc('Année')}/${nfd('été.txt')}`, 'un')).status).toBe(201);
    // 204 rather than 201: the other spelling replaces the existing file instead of adding a
    // second one.
    expect((await u.put(`/files/${nfd('Année')}/${nfc('été.txt')}`, 'deux')).status).toBe(204);
    expect(readdirSync(u.root)).toEqual(['Année'.normalize('NFC')]);
    expect(readdirSync(join(u.root, 'Année'))).toEqual(['été.txt'.normalize('NFC')]);
    expect(await (await u.call('GET', `/files/${nfd('Année')}/${nfd('été.txt')}`)).text()).toBe('deux');

    // A name stored under another spelling before is found, and replaced where it is.
    writeFileSync(join(u.root, 'Réglé.pdf'.normalize('NFD')), 'ancien');
    expect(await (await u.call('GET', `/files/${nfc('Réglé.pdf')}`)).text()).toBe('ancien');
    expect((await u.put(`/files/${nfc('Réglé.pdf')}`, 'neuf')).status).toBe(204);
    // The older file still has its NFD name after the PUT, and there is no NFC twin beside it.
    expect(names(await u.list())).toEqual(['Année'.normalize('NFC'), 'Réglé.pdf'.normalize('NFD')].sort());
  });
});

describe('partial and conditional reads', () => {
  it.each<[string, string, string | undefined, number, string, string | null]>([
    ['any suffix of an empty file', 'vide.txt', 'bytes=-5', 416, '', 'bytes */0'],
    ['the start of an empty file', 'vide.txt', 'bytes=0-', 416, '', 'bytes */0'],
    ['the first byte of an empty file', 'vide.txt', 'bytes=0-0', 416, '', 'bytes */0'],
    ['an empty file whole', 'vide.txt', undefined, 200, '', null],
    ['a zero suffix', 'dix.txt', 'bytes=-0', 416, '', 'bytes */10'],
    ['a range past the end', 'dix.txt', 'bytes=10-20', 416, '', 'bytes */10'],
    ['a range that ends before it starts', 'dix.txt', 'bytes=5-2', 200, '0123456789', null],
  ])('%s: Range %s → %i', async (_what, file, range, status, body, contentRange) => {
    const u = await start();
    await u.put('/files/vide.txt', '');
    await u.put('/files/dix.txt', '0123456789');
    const response = await u.call('GET', `/files/${file}`, range ? { range } : {});
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('content-range')).toBe(contentRange);
  });

  const DAY = 24 * 3600 * 1000;
  // HTTP dates stop at whole seconds; shifting by a full day keeps the later and earlier cases
  // clear of that rounding.
  const shifted = (date: string, ms: number) => new Date(Date.parse(date) + ms).toUTCString();
  // Each row builds its headers from the tag and date of a first read, as these are known only
  // once the file exists. If-None-Match outranks the date: with another tag, even a current date
  // must give 200. If-Range works the other way round, giving the part when the tag matches and
  // the whole file when it does not.
  it.each<[string, (etag: string, modified: string) => Record<string, string>, number]>([
    ['its tag', (etag) => ({ 'if-none-match': etag }), 304],
    ['its tag as a weak one', (etag) => ({ 'if-none-match': `W/${etag}` }), 304],
    ['a list holding its tag', (etag) => ({ 'if-none-match': `"autre", ${etag}` }), 304],
    ['any tag', () => ({ 'if-none-match': '*' }), 304],
    ['another tag, even with a current date', (_etag, modified) => ({ 'if-none-match': '"autre"', 'if-modified-since': modified }), 200],
    ['its date', (_etag, modified) => ({ 'if-modified-since': modified }), 304],
    ['a later date', (_etag, modified) => ({ 'if-modified-since': shifted(modified, DAY) }), 304],
    ['an earlier date', (_etag, modified) => ({ 'if-modified-since': shifted(modified, -DAY) }), 200],
    ['an unreadable date', () => ({ 'if-modified-since': 'hier' }), 200],
    ['a range if still its tag', (etag) => ({ range: 'bytes=0-1', 'if-range': etag }), 206],
    ['a range if still another tag', () => ({ range: 'bytes=0-1', 'if-range': '"autre"' }), 200],
  ])('a request naming %s → %i', async (_what, conditions, status) => {
    const u = await start();
    await u.put('/files/a.txt', 'contenu');
    const first = await u.call('GET', '/files/a.txt');
    const etag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(Date.parse(modified)).toBeGreaterThan(0);

    // The same file is asked for again, unchanged, so only the conditions decide the status.
    const response = await u.call('GET', '/files/a.txt', conditions(etag, modified));
    expect(response.status).toBe(status);
    expect(response.headers.get('etag')).toBe(etag);
    // The body goes with the status: nothing for 304, bytes 0 and 1 of "contenu" for 206,
    // everything for 200.
    expect(await response.text()).toBe({ 304: '', 206: 'co', 200: 'contenu' }[status]);
  });

  it('gives a rewritten file a new tag', async () => {
    const u = await start();
    await u.put('/files/a.txt', 'un');
    const etag = (await u.call('GET', '/files/a.txt')).headers.get('etag')!;
    await u.put('/files/a.txt', 'deux');
    // The tag from before the rewrite is sent back; a 304 here would leave a client showing the
    // old content.
    const response = await u.call('GET', '/files/a.txt', { 'if-none-match': etag });
    expect(response.status).toBe(200);
    expect(response.headers.get('etag')).not.toBe(etag);
  });
});

describe('a start after a stop', () => {
  it('removes the temporary files that uploads cut off by the stop left, not those another instance is writing', async () => {
    const u = await start();
    await u.put('/files/garde.txt', 'gardé');
    const mediaDir = t.ctx.storage.mediaDir;
    // Cut off a while ago, untouched for longer than any request may take.
    const cutOff = (Date.now() - t.ctx.settings.requestTimeoutMs - 60_000) / 1000;
    for (const path of [join(u.temp, '0123.part'), join(mediaDir, '.upload-0123')]) {
      writeFileSync(path, 'moitié');
      // utimes takes seconds, hence the division by 1000 above. The files are dated one minute
      // beyond the request timeout, so no upload still running could have left them so old.
      utimesSync(path, cutOff, cutOff);
    }
    // Being written by another instance on the same data folder.
    writeFileSync(join(u.temp, '4567.part'), 'en cours');
    writeFileSync(join(mediaDir, '.upload-4567'), 'en cours');
    writeFileSync(join(mediaDir, 'm_garde'), 'gardé');
    // As old as the abandoned uploads but without their naming, so its survival shows that age
    // alone does not get a file removed.
    utimesSync(join(mediaDir, 'm_garde'), cutOff, cutOff);
    await t.ctx.close();

    // A second context on the same settings, and so the same data folder, stands for the restart.
    // The folders are read straight after it without waiting, so the removal has to be complete
    // when createContext returns.
    const again = createContext(t.ctx.settings);
    try {
      expect(readdirSync(u.temp)).toEqual(['4567.part']);
      expect(readdirSync(mediaDir).sort()).toEqual(['.upload-4567', 'm_garde']);
      expect(readdirSync(u.root)).toEqual(['garde.txt']);
    } finally {
      // afterEach closes only `t`, so this second context has to be closed here, even when an
      // expectation fails.
      await again.close();
    }
  });
});

describe('read-only users', () => {
  it('see their space with both rights off, and every change is refused', async () => {
    // The setting has to name the user whom start() signs in; otherwise the changes below would be
    // allowed.
    const u = await start({ readOnlyUsers: ['Camille Test'] });
    // Written directly on disk, as this user cannot create anything through requests.
    mkdirSync(join(u.root, 'Lots'));
    writeFileSync(join(u.root, 'a.txt'), 'a');
    const before = snapshot();

    expect(await u.list()).toMatchObject({ allow_upload: false, allow_delete: false, paths: expect.any(Array) });
    expect((await u.call('GET', '/files/a.txt')).status).toBe(200);
    // One request for each kind of change, each valid in itself, so that the 403 can only come
    // from the read-only right.
    for (const [method, path, headers] of [
      ['MKCOL', '/files/B', {}],
      ['PUT', '/files/b.txt', {}],
      ['MOVE', '/files/a.txt', { destination: '/files/c.txt' }],
      ['DELETE', '/files/Lots', {}],
    ] as const) {
      const response = await u.call(method, path, headers, method === 'PUT' ? 'b' : undefined);
      expect([method, response.status]).toEqual([method, 403]);
      expect(((await response.json()) as { error: string }).error).toBe('Accès en lecture seule : modification refusée.');
    }
    expect(snapshot()).toEqual(before);
  });
});

describe('the agent files confirmed recaps', () => {
  it('a confirmed recap card puts its PDF in Archives/; the same card gives the same bytes', async () => {
    const u = await start();
    // Collecting starts before the message is posted, so that the agent's reply is not missed.
    const events = collectEvents(t.ctx, u.userId);
    await t.post('/api/v0/messages', { text: 'Fais le récap' }, u.cookie);
    await t.ctx.agent.idle(u.userId);
    // The reply may come as several messages; the one wanted carries the card that asks for a
    // confirmation.
    const recap = events.events
      .filter((e) => e.event === 'message')
      .map((e) => (e.data as { message: ChatMessage }).message)
      .find((m) => m.card?.kind === 'confirm')!;

    await t.post('/api/v0/press', { message_id: recap.card!.pressRef, action_id: 'declare' }, u.cookie);
    // Filing goes on after the press is answered. Waiting for it to settle gives the absence of
    // Archives a meaning: without it, the folder might simply not be there yet.
    await t.ctx.files.idle();
    expect(existsSync(join(u.root, 'Archives'))).toBe(false);

    // The same card is pressed again with the other action, and only this one creates the folder
    // and the PDF.
    await t.post('/api/v0/press', { message_id: recap.card!.pressRef, action_id: 'confirm' }, u.cookie);
    await t.ctx.files.idle();
    expect((await u.list('/files/Archives/')).paths).toMatchObject([{ name: 'Récapitulatif EXP-2025-0142.pdf', path_type: 'File' }]);
    const pdf = await u.call('GET', '/files/Archives/R%C3%A9capitulatif%20EXP-2025-0142.pdf');
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    const bytes = new Uint8Array(await pdf.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');

    // The collected message dates from before the press, so its card is given the confirmed status
    // by hand.
    const confirmed = { ...recap, card: { ...recap.card!, status: 'confirmed' } };
    const at = new Date('2025-03-04T10:00:00Z');
    // The date is passed in rather than read from the clock, so two renderings can be compared
    // byte for byte; a creation time or random id written into the PDF would make them differ.
    expect(await recapPdf(confirmed, at)).toEqual(await recapPdf(confirmed, at));
  });
});
