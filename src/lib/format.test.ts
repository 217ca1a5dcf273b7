/*
 * Checks the display texts made by `format.ts`, mostly as tables of input and expected text. `at`
 * turns local date parts into an ISO stamp and the formatters turn it back into local parts, so
 * the machine's zone cancels out. Months count from 0 as in `Date`, so `at(2026, 2, 3)` is noon on
 * 3 March.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayKey, formatDate, formatDayChip, formatDuration, formatRelativeDate, formatSize, formatTime } from './format';

// Stamps are built from local times so that every case holds in any zone; the cases around
// 29 March and 25 October 2026 (clock changes in Europe/Paris) matter when run in such a zone.
const at = (y: number, m: number, d: number, h = 12, min = 0): string => new Date(y, m, d, h, min).toISOString();
const ms = (ts: string): number => new Date(ts).getTime();

describe('formatTime', () => {
  // 03:30 on 29 March still exists in Paris, where the clock jumps from 02:00 to 03:00 that day.
  it.each([
    [at(2026, 2, 3, 14, 5), '14:05'],
    [at(2026, 2, 3, 0, 5), '00:05'],
    [at(2026, 2, 3, 9, 7), '09:07'],
    [at(2026, 2, 29, 3, 30), '03:30'],
    [at(2026, 9, 25, 23, 59), '23:59'],
  ])('%s gives %s', (ts, text) => {
    expect(formatTime(ts)).toBe(text);
  });
});

describe('formatDayChip and dayKey', () => {
  // Stamps close to midnight would show the wrong day if UTC parts were read in a zone away from
  // UTC. The key keeps its month from 0 and unpadded, unlike the chip.
  it.each([
    [at(2026, 2, 2), 'Lundi 2 mars', '2026-2-2'],
    [at(2026, 0, 1, 0, 1), 'Jeudi 1 janvier', '2026-0-1'],
    [at(2026, 11, 31, 23, 59), 'Jeudi 31 décembre', '2026-11-31'],
    [at(2026, 2, 29, 23, 30), 'Dimanche 29 mars', '2026-2-29'],
    [at(2026, 9, 25, 0, 30), 'Dimanche 25 octobre', '2026-9-25'],
  ])('%s gives %s, key %s', (ts, chip, key) => {
    expect(formatDayChip(ts)).toBe(chip);
    expect(dayKey(ts)).toBe(key);
  });
});

describe('formatRelativeDate', () => {
  // Restores the real clock even when the faked case fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  // In Paris, 24 hours before 30 March 00:30 is 28 March 23:30, and 24 hours before 25 October
  // 23:30 is still 25 October, so subtracting hours would miss "Hier" in both rows. 31 December
  // seen on 1 January gives "Hier" because that test comes before the one on the year.
  it.each([
    ['the same day, early', at(2026, 2, 3, 0, 1), at(2026, 2, 3, 23, 59), "Aujourd'hui"],
    ['23:59 the day before, just after midnight', at(2026, 2, 2, 23, 59), at(2026, 2, 3, 0, 1), 'Hier'],
    ['two days before', at(2026, 2, 1, 23, 59), at(2026, 2, 3, 0, 1), '1 mars'],
    ['same year, abbreviated month', at(2026, 0, 12), at(2026, 2, 3), '12 janv.'],
    ['another year', at(2025, 2, 3), at(2026, 2, 3), '3 mars 2025'],
    ['the last day of the previous year', at(2025, 11, 31, 22), at(2026, 0, 1, 0, 30), 'Hier'],
    // Around the short day (29 March) and the long day (25 October): a calendar day, not 24 hours.
    ['before the spring change, seen after it', at(2026, 2, 29, 0, 10), at(2026, 2, 29, 3, 30), "Aujourd'hui"],
    ['the short day, just after the next midnight', at(2026, 2, 29, 23, 59), at(2026, 2, 30, 0, 30), 'Hier'],
    ['the day before the short day', at(2026, 2, 28, 12), at(2026, 2, 29, 23, 30), 'Hier'],
    ['the day before the long day, late on it', at(2026, 9, 24, 12), at(2026, 9, 25, 23, 30), 'Hier'],
    ['the long day, just after the next midnight', at(2026, 9, 25, 1, 30), at(2026, 9, 26, 0, 30), 'Hier'],
  ])('%s', (_case, ts, now, text) => {
    expect(formatRelativeDate(ts, ms(now))).toBe(text);
    expect(formatRelativeDate(ts, new Date(now))).toBe(text);
  });

  it('compares with the current time by default', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 3, 0, 1));
    expect(formatRelativeDate(at(2026, 2, 3, 0, 0))).toBe("Aujourd'hui");
    expect(formatRelativeDate(at(2026, 2, 2, 23, 59))).toBe('Hier');
  });
});

describe('formatDate', () => {
  it.each([
    [at(2026, 2, 3), '03/03/2026'],
    [at(2026, 11, 31, 23, 59), '31/12/2026'],
    [at(2027, 0, 1, 0, 0), '01/01/2027'],
  ])('%s gives %s', (ts, text) => {
    expect(formatDate(ts)).toBe(text);
  });
});

it('formats an unreadable time stamp as nothing', () => {
  for (const format of [formatTime, formatDayChip, dayKey, formatRelativeDate, formatDate]) {
    expect(format('pas une date')).toBe('');
  }
});

describe('formatDuration', () => {
  // Rounding comes before the split into minutes: 59.5 becomes 60 and gives "1:00", never "0:60".
  it.each([
    [65.4, '1:05'],
    [0, '0:00'],
    [-3, '0:00'],
    [0.4, '0:00'],
    [9, '0:09'],
    [59.5, '1:00'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
  ])('%s s gives %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatSize', () => {
  const MB = 1024 * 1024;
  // The unit is chosen from the raw byte count, before rounding: `MB - 1` is under the limit, and
  // its 1023.999 rounds to "1024 Ko". 500 bytes round to 0 and are raised to 1.
  it.each([
    [0, '1 Ko'],
    [500, '1 Ko'],
    [1536, '2 Ko'],
    [MB - 1, '1024 Ko'],
    [MB, '1,0 Mo'],
    [1.5 * MB, '1,5 Mo'],
    [12.34 * MB, '12,3 Mo'],
  ])('%s bytes gives %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
