/*
 * Covers three helpers for media messages: the bar heights drawn from a seed, the cleaning of file
 * names, and the download that passes a document to a viewer. The first two are checked by plain
 * input and output. The download runs against recording fakes, so the tests can inspect both the
 * request sent and the document handed over without network or device.
 */
import { describe, expect, it } from 'vitest';
import { nativeOpen, toBase64 } from './nativeOpen';
import { sanitizeName } from './safeName';
import { waveform } from './waveform';

describe('waveform', () => {
  it('draws the known pattern for "abc", always 28 bars between 6 and 24 px', () => {
    // Pins the exact heights, so any change to the formula shows up here even if the bars stay in
    // range.
    expect(waveform('abc')).toEqual([7, 20, 11, 16, 11, 7, 7, 15, 13, 21, 18, 21, 23, 19, 20, 15, 10, 18, 15, 21, 14, 19, 15, 7, 12, 23, 18, 20]);
    for (const seed of ['', 'local-1', 'm_8f3a9c2e71d04b55', 'é€😀']) {
      const bars = waveform(seed);
      expect(bars).toHaveLength(28);
      expect(bars.every((h) => Number.isInteger(h) && h >= 6 && h <= 24)).toBe(true);
    }
    expect(waveform('local-1')).not.toEqual(waveform('local-2'));
  });
});

describe('sanitizeName', () => {
  // Longer than the limit on the stem: 150 letters are cut to 100 while ".pdf" is kept. An
  // overlong extension is cut separately, to 12 characters with its dot.
  const long = 'a'.repeat(150);
  it.each([
    ['dossier/facture:mars?.pdf', 'facture_mars_.pdf'],
    ['C:\\Users\\moi\\devis.pdf', 'devis.pdf'],
    ['/', 'document'],
    ['', 'document'],
    ['.pdf', '.pdf'],
    ['  <a>|"b"*.pdf  ', '_a___b__.pdf'],
    ['nom\u0000\u001fx.pdf', 'nom__x.pdf'],
    [`${long}.pdf`, `${'a'.repeat(100)}.pdf`],
    [`rapport.${'x'.repeat(20)}`, `rapport.${'x'.repeat(11)}`],
    ['sans extension', 'sans extension'],
    ['archive.tar.gz', 'archive.tar.gz'],
  ])('%j → %j', (raw, safe) => {
    expect(sanitizeName(raw)).toBe(safe);
  });
});

describe('nativeOpen', () => {
  // Each call serves a single Response, whose body can be read only once, so a second download
  // needs its own set of fakes.
  function fakes(response: Response) {
    const fetched: [string, RequestInit][] = [];
    const opened: unknown[] = [];
    return {
      fetched,
      opened,
      deps: {
        fetch: (url: string, init: RequestInit) => {
          fetched.push([url, init]);
          return Promise.resolve(response);
        },
        open: (doc: unknown) => {
          opened.push(doc);
          return Promise.resolve();
        },
        webOrigin: 'https://app.quorel.example',
      },
    };
  }

  it('downloads with the cookies and no cache, then hands base64, a safe name and the type to the viewer', async () => {
    const f = fakes(new Response(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff]), { headers: { 'content-type': 'application/pdf' } }));
    await nativeOpen({ url: '/media/m1', name: 'dossier/facture:mars?.pdf', mime: '' }, f.deps);
    expect(f.fetched).toEqual([['https://app.quorel.example/media/m1', { credentials: 'include', cache: 'no-store' }]]);
    expect(f.opened).toEqual([{ data: 'JVBERv8=', name: 'facture_mars_.pdf', mime: 'application/pdf' }]);

    // A string body gets a text content type by default, so this shows that the type in the
    // request wins over the response's.
    const g = fakes(new Response('x'));
    await nativeOpen({ url: 'https://files.example/a.pdf', name: 'a.pdf', mime: 'application/pdf' }, g.deps);
    expect(g.fetched[0][0]).toBe('https://files.example/a.pdf');
    expect((g.opened[0] as { mime: string }).mime).toBe('application/pdf');
  });

  it('fails with the status of a refused download and opens nothing', async () => {
    const f = fakes(new Response('no', { status: 404 }));
    await expect(nativeOpen({ url: '/media/m1', name: 'a.pdf', mime: '' }, f.deps)).rejects.toThrow('media 404');
    expect(f.opened).toEqual([]);
  });

  it('encodes large files whole', () => {
    // 100,000 bytes span four slices of 32,768, a size not divisible by three. Encoding slices
    // separately would put padding in the middle; the bytes are joined first and encoded once.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    expect(Buffer.from(toBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});
