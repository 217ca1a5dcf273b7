import { describe, expect, it } from 'vitest';
import { decideUpdate, LONGEST_HOLD_MS } from './updateDecision';

const NOW = 1_000_000_000;

describe('decideUpdate', () => {
  it.each([
    ['no text, nothing held', false, null, { action: 'reload', deferralStart: null }],
    ['no text, a reload held', false, NOW - 1000, { action: 'reload', deferralStart: null }],
    ['text, nothing held yet', true, null, { action: 'hold', deferralStart: NOW }],
    ['text, held just now', true, NOW, { action: 'hold', deferralStart: NOW }],
    ['text, held for a moment under the limit', true, NOW - LONGEST_HOLD_MS + 1, { action: 'hold', deferralStart: NOW - LONGEST_HOLD_MS + 1 }],
    ['text, held exactly the limit', true, NOW - LONGEST_HOLD_MS, { action: 'park', deferralStart: null }],
    ['text, held past the limit', true, NOW - 3 * LONGEST_HOLD_MS, { action: 'park', deferralStart: null }],
  ] as const)('%s', (_case, unsent, start, expected) => {
    expect(decideUpdate(unsent, start, NOW)).toEqual(expected);
  });
});
