// Which rows of a long list are drawn: the arithmetic apart from the DOM. Every row has a height, as measured
// the last time it was drawn, or an estimate (the mean of the rows measured so far) until then; the rows not
// drawn stand as two blocks of their summed heights, so that the scroll bar and the scroll position stay true.

/** Rows `start` to `end` (excluded) are drawn. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** One drawn row as laid out: its top and bottom in any one coordinate system. */
export interface RowBox {
  readonly key: string;
  readonly top: number;
  readonly bottom: number;
}

/** A row's height before it was ever drawn, while nothing has been measured yet. */
export const FIRST_ESTIMATE_PX = 80;

export interface RowGeometry {
  /** Takes the list's keys in order (without copying them first); tells whether they differ from the last ones. */
  sync(count: number, keyAt: (index: number) => string): boolean;
  keyAt(index: number): string | undefined;
  indexOf(key: string): number | undefined;
  readonly count: number;
  /** Sum of the heights of the rows before `index`: where row `index` starts. */
  offset(index: number): number;
  readonly total: number;
  readonly estimate: number;
  /** Records the heights of rows drawn one after the other, from their boxes; tells whether any changed. */
  measure(boxes: readonly RowBox[]): boolean;
  /** Forgets every measure (the rows' width changed). */
  reset(): void;
}

export function createRowGeometry(): RowGeometry {
  const measured = new Map<string, number>();
  let measuredSum = 0;
  let estimate = FIRST_ESTIMATE_PX;
  let keys: readonly string[] = [];
  let index = new Map<string, number>();
  // prefix[i]: the sum of the heights of rows 0…i-1; valid up to `validTo`.
  let prefix = new Float64Array(1);
  let validTo = 0;

  const heightOf = (key: string) => measured.get(key) ?? estimate;

  function invalidate(from: number) {
    validTo = Math.min(validTo, from);
  }

  function settle(upTo: number) {
    for (let i = validTo; i < upTo; i++) prefix[i + 1] = prefix[i] + heightOf(keys[i]);
    if (upTo > validTo) validTo = upTo;
  }

  function record(key: string, height: number): boolean {
    const before = measured.get(key);
    if (before !== undefined && Math.abs(before - height) < 0.5) return false;
    measured.set(key, height);
    measuredSum += height - (before ?? 0);
    // The estimate moves only when a row is measured for the first time: a row that keeps growing (a streamed
    // answer) must not shift every row never drawn, and with them the position of what is on screen.
    if (before === undefined) {
      estimate = measuredSum / measured.size;
      invalidate(0);
    }
    return true;
  }

  return {
    sync(count, keyAt) {
      // Run on every redraw (a streamed delta among them): compared in place, copied only when changed.
      let from = 0;
      while (from < count && from < keys.length && keyAt(from) === keys[from]) from++;
      if (from === count && count === keys.length) return false;
      const next: string[] = keys.slice(0, from);
      for (let i = from; i < count; i++) next.push(keyAt(i));
      keys = next;
      index = new Map(keys.map((k, i) => [k, i]));
      if (prefix.length < keys.length + 1) {
        const grown = new Float64Array(Math.max(keys.length + 1, prefix.length * 2));
        grown.set(prefix.subarray(0, validTo + 1));
        prefix = grown;
      }
      invalidate(from);
      return true;
    },
    get count() {
      return keys.length;
    },
    keyAt: (i) => keys[i],
    indexOf: (key) => index.get(key),
    offset(i) {
      const at = Math.max(0, Math.min(i, keys.length));
      settle(at);
      return prefix[at];
    },
    get total() {
      settle(keys.length);
      return prefix[keys.length];
    },
    get estimate() {
      return estimate;
    },
    measure(boxes) {
      let changed = false;
      let gap = Infinity;
      let first = keys.length;
      for (let i = 0; i < boxes.length; i++) {
        const box = boxes[i];
        const at = index.get(box.key);
        if (at === undefined) continue;
        const next = boxes[i + 1];
        let height: number;
        if (next) {
          // From this row's top to the next one's: its margins and whatever the next one draws before itself.
          height = next.top - box.top;
          gap = Math.min(gap, Math.max(0, next.top - box.bottom));
        } else height = box.bottom - box.top + (gap === Infinity ? 0 : gap);
        if (record(box.key, Math.max(0, height))) {
          changed = true;
          first = Math.min(first, at);
        }
      }
      if (changed) invalidate(first);
      return changed;
    },
    reset() {
      measured.clear();
      measuredSum = 0;
      estimate = FIRST_ESTIMATE_PX;
      invalidate(0);
    },
  };
}

/** The first row whose bottom is below `y` (the row under `y`), or the last row. */
export function rowAt(geometry: RowGeometry, y: number): number {
  let lo = 0;
  let hi = geometry.count - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (geometry.offset(mid + 1) > y) hi = mid;
    else lo = mid + 1;
  }
  return Math.max(0, lo);
}

/** The part of the list on screen, in the list's own coordinates (0 at the top of its first row). */
export interface View {
  readonly top: number;
  readonly height: number;
}

/**
 * How far around the view rows are drawn, as screens: a redraw brings rows up to `ahead` screens beyond each edge,
 * it is due when fewer than `due` remain drawn beyond an edge, and rows more than `keep` screens away are dropped.
 * The gap between them keeps a redraw rare while scrolling and small enough to fit in one short task.
 */
export const WINDOW_SCREENS = { due: 0.5, ahead: 1.5, keep: 3 } as const;

const NONE: RowRange = Object.freeze({ start: 0, end: 0 });

/** Rows to draw for a view: `current` when it still covers the view well enough, else a fresh range around it. */
export function chooseRange(geometry: RowGeometry, view: View, current: RowRange | null, toEnd = false): RowRange {
  const n = geometry.count;
  if (n === 0) return NONE;
  const screen = Math.max(view.height, 200);
  const top = toEnd ? geometry.total - view.height : view.top;
  const bottom = top + view.height;
  if (current && current.start < current.end && current.end <= n && (!toEnd || current.end === n)) {
    const above = top - geometry.offset(current.start);
    const below = geometry.offset(current.end) - bottom;
    const coversTop = current.start === 0 || above >= WINDOW_SCREENS.due * screen;
    const coversBottom = current.end === n || below >= WINDOW_SCREENS.due * screen;
    const tooMuch = above > WINDOW_SCREENS.keep * screen || below > WINDOW_SCREENS.keep * screen;
    if (coversTop && coversBottom && !tooMuch) return current;
  }
  const start = rowAt(geometry, top - WINDOW_SCREENS.ahead * screen);
  const end = toEnd ? n : Math.min(n, Math.max(start + 1, rowAt(geometry, bottom + WINDOW_SCREENS.ahead * screen) + 1));
  return current && current.start === start && current.end === end ? current : { start, end };
}
