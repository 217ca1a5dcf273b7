/*
 * Pins down the reload rule as a table run against one fixed instant: two work flags and the
 * stored start of the hold go in, and the action comes out with the start to store next.
 */
import { describe, expect, it } from 'vitest';
import { decideUpdate, LONGEST_HOLD_MS } from './updateDecision';

const NOW = 1_000_000_000;

describe('decideUpdate', () => {
  // The limit itself already parks: with LONGEST_HOLD_MS at 600,000, a start 599,999 ms back still
  // holds and one exactly 600,000 ms back does not. Held work wins over both and keeps the old
  // start.
  it.each([
    ['no text, nothing held', false, false, null, { action: 'reload', deferralStart: null }],
    ['no text, a reload held', false, false, NOW - 1000, { action: 'reload', deferralStart: null }],
    ['text, nothing held yet', true, false, null, { action: 'hold', deferralStart: NOW }],
    ['text, held just now', true, false, NOW, { action: 'hold', deferralStart: NOW }],
    ['text, held for a moment under the limit', true, false, NOW - LONGEST_HOLD_MS + 1, { action: 'hold', deferralStart: NOW - LONGEST_HOLD_MS + 1 }],
    ['text, held exactly the limit', true, false, NOW - LONGEST_HOLD_MS, { action: 'park', deferralStart: null }],
    ['text, held past the limit', true, false, NOW - 3 * LONGEST_HOLD_MS, { action: 'park', deferralStart: null }],
    ['work in progress, no text', false, true, null, { action: 'hold', deferralStart: null }],
    ['work in progress, text held past the limit', true, true, NOW - 3 * LONGEST_HOLD_MS, { action: 'hold', deferralStart: NOW - 3 * LONGEST_HOLD_MS }],
    ['work in progress, text just typed', true, true, null, { action: 'hold', deferralStart: NOW }],
  ] as const)('%s', (_case, unsentText, held, start, expected) => {
    expect(decideUpdate({ unsentText, held }, start, NOW)).toEqual(expected);
  });
});
