/*
 * Pins the two row rules as tables: which badge wins for a mix of flags, and which typed titles
 * are worth sending.
 */
import { describe, expect, it } from 'vitest';
import { renamedTitle, rowBadge } from './rowRules';

describe('rowBadge', () => {
  it.each([
    [{ busy: true, live: true, showLive: true }, 'écrit…'],
    [{ busy: true, live: false, showLive: false }, 'écrit…'],
    [{ busy: false, live: true, showLive: true }, 'En cours'],
    [{ busy: false, live: true, showLive: false }, null],
    [{ busy: false, live: false, showLive: true }, null],
  ])('%o shows %s', ({ busy, live, showLive }, text) => {
    // No badge is null rather than an object, so it is turned into a null text the table can hold.
    expect(rowBadge(busy, live, showLive)?.text ?? null).toBe(text);
  });
});

describe('renamedTitle', () => {
  // Trimming comes before the comparison, so the shown title with spaces around it counts as
  // unchanged.
  it.each([
    ['  Cognac pour Singapour  ', 'Cognac pour Singapour'],
    ['Lot été', null],
    ['  Lot été ', null],
    ['   ', null],
    ['', null],
  ])('%j after "Lot été" sends %j', (typed, sent) => {
    expect(renamedTitle(typed, 'Lot été')).toBe(sent);
  });
});
