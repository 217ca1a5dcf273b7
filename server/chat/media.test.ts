/*
 * Uploads files through the media endpoint and checks what is stored, what is served back and what
 * is left on disk after a refusal. The first group reads back a ten-byte PDF uploaded once before
 * the tests. The second has an app of its own with a small upload limit, and sends multipart
 * bodies by hand so that it can pause, overrun or cut them. Files stay in an app's folder from one
 * test to the next, so the checks look at temporary names, known ids or a count taken beforehand
 * rather than at the whole folder.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORM_END, heldBody, multipart, MULTIPART, partHead, streamedRequest } from '../http/uploadTestKit.js';
import { createTestApp, signedIn, type TestApp } from '../testing.js';

let t: TestApp;
let cookie: string;
/**
 * Each digit equals its own offset, so a range's expected body can be read straight from its
 * bounds: 7-9 gives 789.
 */
const BYTES = '0123456789';

/**
 * The status is not checked here; a refused upload would show up as a missing id or url in the
 * test that uses the result.
 */
async function upload(file: Blob, name: string, kind = 'document') {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', file, name);
  const response = await t.request('/api/v0/media', { method: 'POST', body: form }, cookie);
  return (await response.json()) as { id: string; url: string };
}

let pdf: { id: string; url: string };
beforeAll(async () => {
  t = createTestApp();
  ({ cookie } = await signedIn(t.ctx));
  pdf = await upload(new Blob([BYTES], { type: 'application/pdf' }), 'Facture n°12.pdf');
});
afterAll(() => t.close());

describe('serving media', () => {
  it('serves the owner\'s file with its type, inline, and says it takes ranges', async () => {
    const response = await t.request(pdf.url, {}, cookie);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(BYTES);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'application/pdf',
      'accept-ranges': 'bytes',
      'content-length': '10',
      'x-content-type-options': 'nosniff',
    });
    // The plain filename drops the degree sign, which is not ASCII, while filename* carries the
    // full name percent-encoded as UTF-8.
    expect(response.headers.get('content-disposition')).toBe(
      `inline; filename="Facture n12.pdf"; filename*=UTF-8''${encodeURIComponent('Facture n°12.pdf')}`,
    );
    const again = await t.request(pdf.url, { headers: { 'if-none-match': response.headers.get('etag')! } }, cookie);
    expect([again.status, await again.text()]).toEqual([304, '']);
  });

  // Range ends are inclusive, so 0-3 is four bytes. An end past the file is clipped to offset 9,
  // and -2 means the last two bytes. Two ranges at once get the whole file with 200 and no
  // content-range. A start at 10, the size itself, is past the last byte and gets 416.
  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=5-99', 206, '56789', 'bytes 5-9/10'],
    ['bytes=0-1,4-5', 200, BYTES, null],
    ['bytes=10-', 416, '', 'bytes */10'],
  ])('Range %s → %i', async (range, status, body, contentRange) => {
    const response = await t.request(pdf.url, { headers: { range } }, cookie);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('content-range')).toBe(contentRange);
  });

  it('keeps a file without a type as bytes, and never runs an uploaded page', async () => {
    const raw = await upload(new Blob(['abc']), 'note');
    expect((await t.request(raw.url, {}, cookie)).headers.get('content-type')).toBe('application/octet-stream');

    // The stored type stays text/html. What keeps the page from running is the download
    // disposition and the sandbox policy, which serveMedia sets for types INERT does not match.
    const page = await upload(new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'page.html');
    const response = await t.request(page.url, {}, cookie);
    expect(response.headers.get('content-type')).toBe('text/html');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('names the stored file in the message the user sees on reload', async () => {
    const snapshot = (await (await t.request('/api/v0/thread', {}, cookie)).json()) as { messages: { id: string; media?: unknown }[] };
    // The lookup works because a stored file and its message share one id, the one the upload
    // answered with.
    expect(snapshot.messages.find((m) => m.id === pdf.id)!.media).toEqual({
      url: pdf.url,
      mime: 'application/pdf',
      name: 'Facture n°12.pdf',
      size: 10,
    });
  });
});

describe('uploading media', () => {
  // Small enough for a test to overrun quickly; the refusal below states it as 256 Ko.
  const MAX = 256 * 1024;
  let u: TestApp;
  let owner: { userId: string; cookie: string };
  beforeAll(async () => {
    u = createTestApp({ maxUploadBytes: MAX });
    owner = await signedIn(u.ctx);
  });
  afterAll(() => u.close());

  // Both forms send the MULTIPART content type, so bodies must be built with the matching helpers
  // of the upload kit.
  const post = (body: ReadableStream<Uint8Array> | string) =>
    u.request('/api/v0/media', typeof body === 'string' ? { method: 'POST', body, headers: { 'content-type': MULTIPART } } : streamedRequest('POST', body, MULTIPART), owner.cookie);
  // The prefix has to match TEMP_PREFIX in media.ts. If the two drifted apart, the checks that no
  // temporary file remains would pass without proving anything.
  const temps = () => readdirSync(u.ctx.storage.mediaDir).filter((name) => name.startsWith('.upload-'));
  const tempBytes = () => temps().reduce((sum, name) => sum + statSync(join(u.ctx.storage.mediaDir, name)).size, 0);
  const field = (name: string, value: string) => `${partHead({ name, value })}${value}\r\n`;
  const KIB = new Uint8Array(1024).fill(120);

  it('writes the file to disk as it arrives, before the body has ended', async () => {
    const body = heldBody();
    const answer = post(body.stream);
    body.send(field('kind', 'document') + partHead({ name: 'file', filename: 'gros.bin' }));
    for (let i = 0; i < 128; i++) body.send(KIB);
    // The body is still open with 128 KiB sent. A server that held the file in memory until the
    // end would leave nothing on disk, and this wait would time out.
    await vi.waitFor(() => expect(tempBytes()).toBeGreaterThan(64 * 1024), { timeout: 10_000 });
    for (let i = 0; i < 64; i++) body.send(KIB);
    // The line break belongs to the closing boundary, not to the file, so the stored size is
    // exactly 128 + 64 = 192 KiB.
    body.send(`\r\n${FORM_END}`);
    body.end();

    const response = await answer;
    expect(response.status).toBe(200);
    const { id } = (await response.json()) as { id: string };
    expect(statSync(join(u.ctx.storage.mediaDir, id)).size).toBe(192 * 1024);
    expect(temps()).toEqual([]);
  });

  it('cuts off an endless body at the limit with 413, keeping nothing', async () => {
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      // The stream never closes and makes a chunk when the reader asks for one, so sent tells
      // roughly how far the server read.
      pull(controller) {
        const chunk = sent === 0 ? new TextEncoder().encode(field('kind', 'photo') + partHead({ name: 'file', filename: 'a.jpg' })) : KIB;
        controller.enqueue(chunk);
        sent += chunk.byteLength;
      },
    });
    const response = await post(endless);
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: string }).error).toBe('Fichier trop volumineux (au plus 256 Ko).');
    // The whole body may reach 256 KiB plus 64 KiB of form overhead, 320 KiB. The 512 KiB bound
    // leaves room for chunks already buffered when reading stops.
    expect(sent).toBeLessThan(2 * MAX);
    expect(temps()).toEqual([]);
  });

  it('leaves no temporary file when the connection breaks off mid-file', async () => {
    const before = await u.ctx.storage.media.countForUser(owner.userId);
    const body = heldBody();
    // A broken connection may make the request fail instead of giving an answer. Both outcomes are
    // accepted below, with null standing for the failure.
    const answer = post(body.stream).catch(() => null);
    body.send(field('kind', 'document') + partHead({ name: 'file', filename: 'coupé.pdf' }));
    body.send(KIB);
    // The cut must come after the temporary file exists, otherwise finding none afterwards would
    // not show that it was removed.
    await vi.waitFor(() => expect(temps()).toHaveLength(1), { timeout: 10_000 });
    body.cut();
    const response = await answer;
    expect(response === null || response.status === 400).toBe(true);
    expect(temps()).toEqual([]);
    expect(await u.ctx.storage.media.countForUser(owner.userId)).toBe(before);
  });

  it('takes the fields after the file as well, and answers a retry so sent with the first message', async () => {
    // With the file first, its nonce is not yet known when the server decides whether to write it.
    // The retry is therefore written to a temporary file, recognised once all fields are read, and
    // the copy is removed.
    const form = multipart([
      { name: 'file', filename: 'après.pdf', type: 'application/pdf', content: '%PDF-1.7' },
      { name: 'kind', value: 'document' },
      { name: 'nonce', value: 'n-apres' },
    ]);
    const first = (await (await post(form)).json()) as { id: string };
    const again = (await (await post(form)).json()) as { id: string };
    expect(again).toEqual(first);
    expect(readdirSync(u.ctx.storage.mediaDir).filter((name) => name === first.id || name.startsWith('.upload-'))).toEqual([first.id]);
    expect(await u.ctx.storage.media.get(owner.userId, first.id)).toMatchObject({ name: 'après.pdf', mime: 'application/pdf', size: 8 });
  });

  // Columns are the case's name, content type, body, status and error. A bad kind after the file
  // is found once the file part has already been read, which is why the check for leftover
  // temporary files matters here.
  it.each<[string, string, string, number, string]>([
    ['a field sent as a file', MULTIPART, multipart([{ name: 'kind', filename: 'kind.txt', content: 'photo' }, { name: 'file', filename: 'a.jpg', content: 'x' }]), 400, 'Le champ « kind » doit être un texte.'],
    ['the file sent as a field', MULTIPART, multipart([{ name: 'kind', value: 'photo' }, { name: 'file', value: 'x' }]), 400, 'Le champ « file » doit contenir un fichier.'],
    ['a bad kind after the file', MULTIPART, multipart([{ name: 'file', filename: 'a.jpg', content: 'x' }, { name: 'kind', value: 'video' }]), 400, 'Le champ « kind » doit valoir photo, voice ou document.'],
    ['a bad nonce', MULTIPART, multipart([{ name: 'kind', value: 'photo' }, { name: 'nonce', value: 'a b' }, { name: 'file', filename: 'a.jpg', content: 'x' }]), 400, 'Le champ « nonce » doit être un identifiant.'],
    ['no boundary', 'multipart/form-data; charset=utf-8', multipart([{ name: 'kind', value: 'photo' }]), 400, 'Formulaire multipart illisible.'],
    ['a form cut before its end', MULTIPART, `${partHead({ name: 'kind', value: 'photo' })}pho`, 400, 'Formulaire multipart illisible.'],
  ])('refuses %s', async (_what, type, body, status, error) => {
    // Calls the app directly because one row needs a content type without a boundary, which post
    // cannot send.
    const response = await u.request('/api/v0/media', { method: 'POST', body, headers: { 'content-type': type } }, owner.cookie);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toBe(error);
    expect(temps()).toEqual([]);
  });

  it('keeps no direction-changing or invisible character in a file\'s name', async () => {
    // U+202E reverses the display of what follows, so this name would read as factureexe.pdf
    // although it ends in .exe. U+200B is a zero-width space.
    const form = multipart([{ name: 'kind', value: 'document' }, { name: 'file', filename: 'facture\u202Efdp.exe\u200B', content: 'x' }]);
    const { id } = (await (await post(form)).json()) as { id: string };
    expect((await u.ctx.storage.media.get(owner.userId, id))!.name).toBe('facturefdp.exe');
  });
});
