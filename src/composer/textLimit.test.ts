/*
 * Checks, table by table, which announced limits are accepted and what `measureText` reports on
 * either side of its two thresholds. Expected texts with grouped thousands pass through `nb`,
 * because the tables are typed with plain spaces while the French number format puts a narrow
 * no-break space there.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_TEXT_CHARS, measureText, textLimitOf } from './textLimit';

// fr-FR groups thousands with a narrow no-break space.
const nb = (text: string) => text.replace(/ (?=\d{3}\b)/g, '\u202f');

describe('textLimitOf', () => {
  it.each([
    [{ max_text_chars: 500 }, 500],
    [{}, DEFAULT_MAX_TEXT_CHARS],
    [null, DEFAULT_MAX_TEXT_CHARS],
    [{ max_text_chars: '500' }, DEFAULT_MAX_TEXT_CHARS],
    [{ max_text_chars: 0 }, DEFAULT_MAX_TEXT_CHARS],
    [{ max_text_chars: 12.5 }, DEFAULT_MAX_TEXT_CHARS],
  ])('%j → %i', (identity, expected) => {
    // A wrong type is not converted: the string '500' gives 8000, not 500.
    expect(textLimitOf(identity)).toBe(expected);
  });
});

describe('measureText', () => {
  it.each([
    ['well under the limit', 'a'.repeat(7199), 8000, { count: 7199, counter: null, tooLong: null }],
    ['from nine tenths of it', 'a'.repeat(7200), 8000, { count: 7200, counter: nb('7 200 / 8 000'), tooLong: null }],
    ['at the limit', 'a'.repeat(8000), 8000, { count: 8000, counter: nb('8 000 / 8 000'), tooLong: null }],
    [
      'one past it',
      'a'.repeat(8001),
      8000,
      { count: 8001, counter: nb('8 001 / 8 000'), tooLong: nb('Message trop long\u00a0: 8 000 caractères au plus.') },
    ],
    // The server trims before it counts, and counts code points: an emoji is one character, not two.
    ['spaces around it and emoji', `  ${'😀'.repeat(10)}  `, 10, { count: 10, counter: '10 / 10', tooLong: null }],
    ['one emoji too many', '😀'.repeat(11), 10, { count: 11, counter: '11 / 10', tooLong: 'Message trop long\u00a0: 10 caractères au plus.' }],
  ])('%s', (_case, text, max, expected) => {
    // With a limit of 8000 the counter starts at 8000 × 0.9 = 7200, so 7199 still has none. Only a
    // count above the limit is refused, so 8000 passes.
    expect(measureText(text, max)).toEqual(expected);
  });
});
