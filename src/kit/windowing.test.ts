import { describe, expect, it } from 'vitest';
import { FIRST_ESTIMATE_PX, WINDOW_SCREENS, chooseRange, createRowGeometry, rowAt, type RowBox } from './windowing';

const ids = (n: number, prefix = 'r') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

function geometryOf(keys: readonly string[]) {
  const g = createRowGeometry();
  g.sync(keys.length, (i) => keys[i]);
  return g;
}

/** Boxes of rows drawn one after the other from `top`, with the given heights and `gap` between them. */
function laidOut(keys: readonly string[], heights: readonly number[], top = 0, gap = 0): RowBox[] {
  let y = top;
  return keys.map((key, i) => {
    const box = { key, top: y, bottom: y + heights[i] };
    y += heights[i] + gap;
    return box;
  });
}

describe('row geometry', () => {
  it('estimates rows never drawn, then keeps each row as measured', () => {
    const keys = ids(10);
    const g = geometryOf(keys);
    expect(g.total).toBe(10 * FIRST_ESTIMATE_PX);
    // Rows 2-4 drawn: 100, 40 and 60 px tall with 4 px between them; the last one counts the gap seen above it.
    expect(g.measure(laidOut(keys.slice(2, 5), [96, 36, 60], 500, 4))).toBe(true);
    expect(g.estimate).toBe((100 + 40 + 64) / 3);
    expect(g.offset(2)).toBe(2 * g.estimate);
    expect(g.offset(5) - g.offset(2)).toBe(204);
    expect(g.total).toBe(7 * g.estimate + 204);
    // The same layout again changes nothing.
    expect(g.measure(laidOut(keys.slice(2, 5), [96, 36, 60], 900, 4))).toBe(false);
  });

  it('a row that grows again keeps the estimate of the others where it was', () => {
    const keys = ids(4);
    const g = geometryOf(keys);
    g.measure(laidOut(keys, [50, 50, 50, 50]));
    g.measure(laidOut(keys.slice(3), [2000]));
    expect(g.estimate).toBe(50);
    expect(g.total).toBe(150 + 2000);
  });

  it('keeps the measures by row when rows come or go, and tells when the keys changed', () => {
    const keys = ids(5);
    const g = geometryOf(keys);
    g.measure(laidOut(keys, [10, 20, 30, 40, 50]));
    expect(g.sync(5, (i) => keys[i])).toBe(false);
    const next = ['new', ...keys.slice(2)];
    expect(g.sync(next.length, (i) => next[i])).toBe(true);
    expect([g.indexOf('r2'), g.keyAt(0), g.count]).toEqual([1, 'new', 4]);
    expect(g.offset(1)).toBe(30); // the new row, estimated as the mean of those measured
    expect(g.total).toBe(30 + 30 + 40 + 50);
    g.reset();
    expect(g.total).toBe(4 * FIRST_ESTIMATE_PX);
  });

  it('finds the row under a position', () => {
    const keys = ids(4);
    const g = geometryOf(keys);
    g.measure(laidOut(keys, [10, 20, 30, 40]));
    expect([-5, 0, 9.9, 10, 29, 30, 99, 500].map((y) => rowAt(g, y))).toEqual([0, 0, 0, 1, 1, 2, 3, 3]);
  });
});

describe('rows drawn for a view', () => {
  // 200 rows of 50 px: 10,000 px; a view of 500 px; rows are drawn 1.5 screens (750 px) beyond each edge.
  const keys = ids(200);
  const g = geometryOf(keys);
  g.measure(laidOut(keys, keys.map(() => 50)));
  const view = (top: number) => ({ top, height: 500 });

  it.each([
    ['at the top', 0, false, { start: 0, end: 26 }],
    ['in the middle', 5000, false, { start: 85, end: 126 }],
    ['at the bottom', 9500, false, { start: 175, end: 200 }],
    ['held at the end, wherever the view stands', 0, true, { start: 175, end: 200 }],
  ])('%s', (_name, top, toEnd, expected) => {
    expect(chooseRange(g, view(top), null, toEnd)).toEqual(expected);
  });

  it('keeps the rows drawn while they still cover the view, and draws anew once they do not', () => {
    const current = chooseRange(g, view(5000), null);
    // Scrolled up by less than what is drawn beyond the view, less half a screen: the same rows.
    const stillCovered = 5000 - (750 - WINDOW_SCREENS.due * 500);
    expect(chooseRange(g, view(stillCovered), current)).toBe(current);
    expect(chooseRange(g, view(stillCovered - 50), current)).toEqual({ start: 74, end: 115 });
    // Rows far beyond the view are dropped even when the view is covered.
    const wide = { start: 0, end: 200 };
    expect(chooseRange(g, view(5000), wide)).toEqual({ start: 85, end: 126 });
    // A list that reaches the end keeps reaching it when held there.
    expect(chooseRange(g, view(0), { start: 150, end: 199 }, true)).toEqual({ start: 175, end: 200 });
  });

  it('uses the estimate for rows never drawn', () => {
    const mixed = ids(100, 'm');
    const h = geometryOf(mixed);
    // The last 10 rows measured at 200 px: the 90 above stand at 200 px each as well.
    h.measure(laidOut(mixed.slice(90), mixed.slice(90).map(() => 200)));
    expect(h.total).toBe(100 * 200);
    expect(chooseRange(h, view(0), null)).toEqual({ start: 0, end: 7 });
  });
});
