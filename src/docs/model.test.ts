/*
 * Checks the pure functions behind the documents view with plain values, without a store or a
 * server. Raw listing items go in and ordered, typed entries come out; the other functions turn
 * counts, entries and paths into the French texts and crumbs on screen. Dates are compared with a
 * fixed `now`, so the results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { crumbsOf, parseListing, summarizeCounts, summarizeEntry } from './model';

describe('parseListing', () => {
  it('lists folders first, then files, by name in French regardless of case and accents', () => {
    const entries = parseListing([
      { name: 'b', path_type: 'File' },
      { name: 'A', path_type: 'File' },
      { name: 'été', path_type: 'File' },
      { name: 'Zeta', path_type: 'Dir' },
      { name: 'f', path_type: 'File' },
    ]);
    // `Zeta` leads because folders precede files whatever their names. Comparing character codes
    // would put `été` after `f`; the French collator treats é as e.
    expect(entries.map((e) => e.name)).toEqual(['Zeta', 'A', 'b', 'été', 'f']);
  });

  it('keeps the server order of names that compare equal', () => {
    // The three names differ only by case and accent, which the collator ignores, so a stable sort
    // must return them in input order.
    const names = parseListing([{ name: 'Eté' }, { name: 'ete' }, { name: 'été' }]).map((e) => e.name);
    expect(names).toEqual(['Eté', 'ete', 'été']);
  });

  it('drops elements without a usable name and reads each field only in its own shape', () => {
    const entries = parseListing([
      null,
      'x',
      [],
      { name: '' },
      { name: 7 },
      { name: 'a', path_type: 'SymlinkDir', size: 12, mtime: 1_700_000_000_000 },
      { name: 'b', path_type: 'file', size: '12', mtime: 0 },
      { name: 'c', mtime: -5 },
      { name: 'd', path_type: 'dir' },
      // Nanoseconds: beyond any date, and drawing it would throw.
      { name: 'e', mtime: 1.7e18 },
    ]);
    expect(entries).toEqual([
      { name: 'a', dir: true, size: 12, mtime: 1_700_000_000_000 },
      { name: 'b', dir: false, size: null, mtime: null },
      { name: 'c', dir: false, size: null, mtime: null },
      { name: 'd', dir: false, size: null, mtime: null },
      { name: 'e', dir: false, size: null, mtime: null },
    ]);
  });
});

describe('summarizeCounts', () => {
  // A group with a count of zero disappears together with its separator, and the plural "s" starts
  // at 2.
  it.each([
    [1, 3, '1 dossier · 3 fichiers'],
    [2, 0, '2 dossiers'],
    [0, 1, '1 fichier'],
    [0, 0, ''],
  ])('%i folders, %i files → %j', (folders, files, text) => {
    expect(summarizeCounts(folders, files)).toBe(text);
  });
});

describe('summarizeEntry', () => {
  // Months count from zero, so this is 10 March at 15:00. Both instants use local time, which
  // keeps them on neighbouring calendar days in any time zone.
  const now = new Date(2026, 2, 10, 15, 0).getTime();
  const yesterday = new Date(2026, 2, 9, 11, 30).getTime();

  it.each([
    ['a file with size and date', { dir: false, size: 2_500_000, mtime: yesterday }, '2,4 Mo · Hier'],
    ['a file without date', { dir: false, size: 2048, mtime: null }, '2 Ko'],
    ['a file without size', { dir: false, size: null, mtime: now }, "Aujourd'hui"],
    ['a folder shows only its date', { dir: true, size: 4096, mtime: yesterday }, 'Hier'],
    ['nothing known', { dir: false, size: null, mtime: null }, ''],
  ])('%s', (_what, fields, text) => {
    expect(summarizeEntry({ name: 'x', ...fields }, now)).toBe(text);
  });
});

describe('crumbsOf', () => {
  it('shows only the root at the root', () => {
    expect(crumbsOf('/files/', '/files/')).toEqual([{ name: 'Documents', target: null }]);
  });

  it('decodes the folders below the root and opens each by its encoded path', () => {
    // Names are decoded for display while targets stay encoded: a bare `#` in `Café#` would cut
    // the address there. The last crumb has no target because its folder is already shown.
    expect(crumbsOf('/files/', '/files/Export%202025/Caf%C3%A9%23/Lots/')).toEqual([
      { name: 'Documents', target: '/files/' },
      { name: 'Export 2025', target: '/files/Export%202025/' },
      { name: 'Café#', target: '/files/Export%202025/Caf%C3%A9%23/' },
      { name: 'Lots', target: null },
    ]);
  });

  it('shows a malformed escape as it stands', () => {
    // Decoding `100%` throws because no hex digits follow the sign; the raw segment is kept and
    // the other crumbs survive.
    expect(crumbsOf('/files/', '/files/100%/').map((c) => c.name)).toEqual(['Documents', '100%']);
  });
});
