import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, signedIn, type TestApp } from '../testing.js';

let t: TestApp;
let cookie: string;
const BYTES = '0123456789';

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
  ({ cookie } = signedIn(t.ctx));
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
    expect(response.headers.get('content-disposition')).toBe(
      `inline; filename="Facture n12.pdf"; filename*=UTF-8''${encodeURIComponent('Facture n°12.pdf')}`,
    );
  });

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

    const page = await upload(new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'page.html');
    const response = await t.request(page.url, {}, cookie);
    expect(response.headers.get('content-type')).toBe('text/html');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('names the stored file in the message the user sees on reload', async () => {
    const snapshot = (await (await t.request('/api/v0/thread', {}, cookie)).json()) as { messages: { id: string; media?: unknown }[] };
    expect(snapshot.messages.find((m) => m.id === pdf.id)!.media).toEqual({
      url: pdf.url,
      mime: 'application/pdf',
      name: 'Facture n°12.pdf',
      size: 10,
    });
  });
});
