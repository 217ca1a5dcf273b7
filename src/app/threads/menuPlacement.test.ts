/*
 * Checks the placement against a 390 by 844 window, with rows on both sides of each threshold. The
 * expected key tells the direction: top when the menu opens downward, bottom when it opens upward.
 */
import { describe, expect, it } from 'vitest';
import { menuPlacement } from './menuPlacement';

const win = { width: 390, height: 844 };

describe('menuPlacement', () => {
  // With right at 300, 390 - 300 + 4 gives 94; at 390 the sum is 4, raised to 8. A bottom of 744
  // leaves exactly 100 px and stays below; 745 flips to 844 - 699 + 2 = 147.
  it.each([
    ['below a row with room under it', { top: 100, bottom: 146, right: 300 }, { right: 94, top: 148 }],
    ['below, with exactly 100 px left under the row', { top: 698, bottom: 744, right: 300 }, { right: 94, top: 746 }],
    ['above a row with 99 px left under it', { top: 699, bottom: 745, right: 300 }, { right: 94, bottom: 147 }],
    ['above the last row of the window', { top: 798, bottom: 844, right: 300 }, { right: 94, bottom: 48 }],
    ['4 px inside a row that ends at the window edge', { top: 100, bottom: 146, right: 390 }, { right: 8, top: 148 }],
    ['8 px from the edge when the row runs past it', { top: 100, bottom: 146, right: 400 }, { right: 8, top: 148 }],
    ['4 px inside a row that ends 5 px from the edge', { top: 100, bottom: 146, right: 385 }, { right: 9, top: 148 }],
  ])('opens %s', (_name, row, placement) => {
    expect(menuPlacement(row, win)).toEqual(placement);
  });
});
