/*
 * Follows a draft through its whole trip: parked in storage, given back once, and read from
 * whichever composer is kept at that moment. The storage tests hand in their own source, so
 * `localStorage` is not touched. The kept composer is module state instead, so the last test has
 * to release all it keeps.
 */
import { describe, expect, it } from 'vitest';
import { composerDraftText, DRAFT_KEY, keepComposerDraft, parkComposerDraft, restoreComposerDraft } from './draft';

/**
 * The map is returned beside the source, so a test can check what is left after the call. A
 * missing key reads as null, as in real storage, which keeps it distinct from an entry holding ''.
 */
function fakeStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    source: () => ({
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
    }),
  };
}

/**
 * Throws when the source is called, before any `getItem`, so the lookup itself must sit inside the
 * try.
 */
const refused = () => {
  throw new Error('SecurityError');
};

describe('restoreComposerDraft', () => {
  it('gives the parked text, spaces included, to the composer and forgets it', () => {
    const storage = fakeStorage({ [DRAFT_KEY]: '  Brouillon  ' });
    const typed: string[] = [];
    restoreComposerDraft((text) => typed.push(text), storage.source);
    expect(typed).toEqual(['  Brouillon  ']);
    expect(storage.map.has(DRAFT_KEY)).toBe(false);

    // A second composer (another tab, the bar shown again) gets nothing.
    restoreComposerDraft((text) => typed.push(text), storage.source);
    expect(typed).toHaveLength(1);
  });

  it.each([
    ['nothing parked', fakeStorage().source],
    ['an empty entry', fakeStorage({ [DRAFT_KEY]: '' }).source],
    ['storage refused', refused],
  ])('leaves the composer alone with %s', (_case, source) => {
    const typed: string[] = [];
    restoreComposerDraft((text) => typed.push(text), source);
    expect(typed).toEqual([]);
  });

  // '' is not null, so the entry is removed, yet it is falsy and does not reach `setText`.
  it('removes an empty entry too', () => {
    const storage = fakeStorage({ [DRAFT_KEY]: '' });
    restoreComposerDraft(() => {}, storage.source);
    expect(storage.map.size).toBe(0);
  });
});

describe('parkComposerDraft', () => {
  it.each([
    ['text with spaces around it', '  Bonjour ', '  Bonjour '],
    ['only spaces', '   ', undefined],
    ['no composer on screen', null, undefined],
  ])('%s', (_case, text, stored) => {
    const storage = fakeStorage();
    parkComposerDraft(text, storage.source);
    expect(storage.map.get(DRAFT_KEY)).toBe(stored);
  });

  it('lets a refused storage go: the reload still happens', () => {
    expect(() => parkComposerDraft('Bonjour', refused)).not.toThrow();
  });
});

describe('composerDraftText', () => {
  it('reads the kept composer at call time, and nothing once it is released', () => {
    const composer = { text: '', getText: () => composer.text };
    expect(composerDraftText()).toBeNull();
    const release = keepComposerDraft(composer);
    // Changed after the composer was kept: a text copied at that time would still read ''.
    composer.text = 'Bonjour';
    expect(composerDraftText()).toBe('Bonjour');

    // Another conversation's composer takes over; the first one's late release leaves it in place.
    const next = { getText: () => 'Autre' };
    const releaseNext = keepComposerDraft(next);
    release();
    expect(composerDraftText()).toBe('Autre');
    releaseNext();
    expect(composerDraftText()).toBeNull();
  });
});
