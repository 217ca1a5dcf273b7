/*
 * Sends uploads through the whole app and checks its two refusals: 429 once a user has as many
 * under way as allowed, 507 once the bytes would not fit the storage that media and documents
 * share. Each test first builds an app with one small bound and puts it in `t`, which the helpers
 * read, so they work only after that. Uploads stay open through bodies the test feeds by hand.
 * Before relying on one, a test waits for its temporary file, the outward sign that the server is
 * receiving it.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FORM_END, heldBody, MULTIPART, partHead, streamedRequest } from '../http/uploadTestKit.js';
import { createTestApp, signedIn, type TestApp } from '../testing.js';
import { STORAGE_FULL, TOO_MANY_UPLOADS } from './quota.js';
import { spaceIdOf } from './spaces.js';

let t: TestApp;
afterEach(() => t.close());

/**
 * Reads the body, so a response can be given to it only once.
 */
const errorOf = async (response: Response) => [response.status, ((await response.json()) as { error: string }).error];

/**
 * The file is ASCII, so its length is exactly `bytes`. The multipart text around it is not counted
 * against the quota: in the tests, 60 here and a 40-byte document fill 100 exactly.
 */
function media(cookie: string, bytes: number) {
  const form = new FormData();
  form.append('kind', 'document');
  form.append('file', new Blob(['x'.repeat(bytes)], { type: 'application/pdf' }), 'pièce.pdf');
  return t.request('/api/v0/media', { method: 'POST', body: form }, cookie);
}

const put = (cookie: string, path: string, bytes: number) => t.request(path, { method: 'PUT', body: 'x'.repeat(bytes) }, cookie);

/** Every temporary file of uploads under way: media and documents alike. */
function temporaries(): string[] {
  // Unfinished media sit beside the finished ones and are told apart by prefix; each documents
  // space has a `tmp` folder of its own, where every name counts.
  const media = readdirSync(t.ctx.storage.mediaDir).filter((name) => name.startsWith('.upload-'));
  const spaces = join(t.dir, 'files');
  const documents = readdirSync(spaces).flatMap((id) => readdirSync(join(spaces, id, 'tmp')));
  return [...media, ...documents];
}

async function member(companyId: string) {
  // Called twice with one id, this must give two users of one company, so the company is inserted
  // only the first time.
  if (!(await t.ctx.storage.companies.get(companyId))) {
    await t.ctx.storage.query("INSERT INTO companies (id, name, created_at) VALUES (?, ?, '2025-01-01')", [companyId, companyId]);
  }
  const user = await t.ctx.storage.users.create({ label: companyId, companyId }, new Date());
  return t.ctx.openSession(user.id);
}

describe('uploads in flight', () => {
  it('refuses a user\'s upload past the bound, media and documents together, until one ends', async () => {
    t = createTestApp({ uploadsInFlight: 2 });
    const { cookie } = await signedIn(t.ctx);
    const photo = heldBody();
    const sendingPhoto = t.request('/api/v0/media', streamedRequest('POST', photo.stream, MULTIPART), cookie);
    // The form is left without its end, so this upload keeps its slot until FORM_END is sent
    // below.
    photo.send(`${partHead({ name: 'kind', value: 'photo' })}photo\r\n${partHead({ name: 'file', filename: 'a.jpg', type: 'image/jpeg' })}jpeg`);
    const doc = heldBody();
    const sendingDoc = t.request('/files/long.txt', streamedRequest('PUT', doc.stream), cookie);
    doc.send('début');
    // Both requests run on their own. Without this wait, the ones below could be counted first and
    // take a slot themselves.
    await vi.waitFor(() => expect(temporaries()).toHaveLength(2), { timeout: 10_000 });

    expect(await errorOf(await put(cookie, '/files/b.txt', 1))).toEqual([429, TOO_MANY_UPLOADS]);
    expect(await errorOf(await media(cookie, 1))).toEqual([429, TOO_MANY_UPLOADS]);
    // Slots are counted by user, so another user still gets through.
    expect((await put((await signedIn(t.ctx, 'Autre')).cookie, '/files/autre.txt', 1)).status).toBe(201);

    photo.send(`\r\n${FORM_END}`);
    photo.end();
    expect((await sendingPhoto).status).toBe(200);
    // The document is still held: one upload under way out of two, which leaves the slot the photo
    // gave back.
    expect((await put(cookie, '/files/b.txt', 1)).status).toBe(201);
    doc.end();
    expect((await sendingDoc).status).toBe(201);
    expect(temporaries()).toEqual([]);
  });
});

describe('the storage quota', () => {
  it('is shared by a company\'s users over their media and its documents; deleting frees room', async () => {
    t = createTestApp({ companyQuotaBytes: 100 });
    const [a1, a2, b] = [await member('co_a'), await member('co_a'), await member('co_b')];
    expect((await media(a1, 60)).status).toBe(200);
    // 60 + 50 = 110 is over 100, though the 60 are another user's media. The 40 sent below reach
    // 100 exactly, which still fits; one byte more does not.
    expect(await errorOf(await put(a2, '/files/cinquante.txt', 50))).toEqual([507, STORAGE_FULL]);
    expect((await put(b, '/files/cinquante.txt', 50)).status).toBe(201);
    expect((await put(a2, '/files/quarante.txt', 40)).status).toBe(201);
    expect(await errorOf(await media(a1, 1))).toEqual([507, STORAGE_FULL]);
    expect(readdirSync(join(t.dir, 'files', 'co_a', 'content'))).toEqual(['quarante.txt']);
    expect(temporaries()).toEqual([]);

    // A colleague deletes the document: 100 - 40 = 60, so 40 bytes of media fit again.
    expect((await t.request('/files/quarante.txt', { method: 'DELETE' }, a1)).status).toBe(204);
    expect((await media(a2, 40)).status).toBe(200);
  });

  it('counts documents already there, and frees the room of a file replaced by PUT or MOVE', async () => {
    t = createTestApp({ companyQuotaBytes: 100 });
    const { userId, cookie } = await signedIn(t.ctx);
    const root = join(t.dir, 'files', spaceIdOf({ id: userId, companyId: null }), 'content');
    mkdirSync(join(root, 'Lots'), { recursive: true });
    // Written straight to disk, so no upload has ever counted these 70 bytes.
    writeFileSync(join(root, 'Lots', 'ancien.pdf'), 'x'.repeat(70));

    expect((await put(cookie, '/files/b.txt', 40)).status).toBe(507);
    // The old 70 bytes are taken off: 70 + 90 - 70 = 90. The next 10 then fill the quota.
    expect((await put(cookie, '/files/Lots/ancien.pdf', 90)).status).toBe(204);
    expect((await put(cookie, '/files/b.txt', 10)).status).toBe(201);
    expect((await put(cookie, '/files/c.txt', 1)).status).toBe(507);
    // The 10-byte file takes the place of the 90-byte one, leaving 10 stored and room for exactly
    // 90.
    const moved = await t.request('/files/b.txt', { method: 'MOVE', headers: { destination: '/files/Lots/ancien.pdf', overwrite: 'T' } }, cookie);
    expect(moved.status).toBe(204);
    expect((await put(cookie, '/files/c.txt', 90)).status).toBe(201);
  });

  it('holds the room of uploads under way', async () => {
    t = createTestApp({ companyQuotaBytes: 100 });
    const { userId, cookie } = await signedIn(t.ctx);
    const first = heldBody();
    const sending = t.request('/files/premier.txt', streamedRequest('PUT', first.stream), cookie);
    first.send('x'.repeat(60));
    const temp = join(t.dir, 'files', spaceIdOf({ id: userId, companyId: null }), 'tmp');
    await vi.waitFor(() => expect(readdirSync(temp).map((name) => statSync(join(temp, name)).size)).toEqual([60]), { timeout: 10_000 });

    // The 60 bytes of the open upload already count: 60 + 60 = 120. Once it ends they count as
    // stored, and 40 more reach 100.
    expect((await put(cookie, '/files/second.txt', 60)).status).toBe(507);
    first.end();
    expect((await sending).status).toBe(201);
    expect((await put(cookie, '/files/second.txt', 40)).status).toBe(201);
  });
});
