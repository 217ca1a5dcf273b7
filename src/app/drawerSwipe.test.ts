/*
 * Checks the drawer swipe's calculations on plain objects, with no browser events or layout. A
 * touch start gives a track or null; a move turns the track into wait, abandon or drag; the end
 * turns the track and the last open fraction into 0 for closed, 1 for open, or null for nothing to
 * do. `start` supplies an acceptable touch that tests alter, and `gesture` runs the three stages
 * in sequence, handing the track from one drag on to the next move.
 */
import { describe, expect, it } from 'vitest';
import {
  beginSwipe,
  drawerWidth,
  endSwipe,
  isInHorizontalScroller,
  moveSwipe,
  type ScrollBox,
  type SwipeStart,
  type SwipeTrack,
} from './drawerSwipe';

const WINDOW = 400; // drawer width 320
const at = (x: number, y = 300, id = 1) => ({ id, x, y });

/**
 * `x` is a shortcut for the default finger's position. The remaining fields are spread last, so a
 * given `touches` replaces that finger altogether.
 */
function start(fields: Partial<SwipeStart> & { x?: number } = {}): SwipeTrack | null {
  const { x = 10, ...rest } = fields;
  return beginSwipe({
    enabled: true,
    drawerOpen: false,
    touches: [at(x)],
    windowWidth: WINDOW,
    inScroller: () => false,
    ...rest,
  });
}

/** Runs a whole gesture along the given x positions; gives the last drag and where it comes to rest. */
function gesture(x0: number, path: Array<[number, number]>, drawerOpen = false) {
  let track = start({ x: x0, drawerOpen, touches: [at(x0)] });
  let lastDrag: number | null = null;
  for (const [x, y] of path) {
    if (!track) break;
    const move = moveSwipe(track, [at(x, y)]);
    // An abandoned gesture loses its track, which ends the loop at the next position and makes the
    // end see null. A wait changes neither the track nor the last fraction.
    if (move.kind === 'abandon') track = null;
    if (move.kind === 'drag') {
      track = move.track;
      lastDrag = move.drag;
    }
  }
  return { track, lastDrag, end: endSwipe(track, lastDrag) };
}

describe('drawerWidth', () => {
  // 252 is 84 % of 300, while 500 and 1199 both give 320: the width stops growing. 1199 is the
  // last whole pixel width before the side bar layout.
  it.each([
    [300, 252],
    [500, 320],
    [1199, 320],
  ])('a %i px window gives a %i px drawer', (windowWidth, width) => {
    expect(drawerWidth(windowWidth)).toBe(width);
  });
});

describe('touch start', () => {
  // The edge limit is inclusive, 28 being tracked and 30 not, and it applies only to a closed
  // drawer: with it open, a touch at 200 is accepted.
  it.each([
    ['closed, inside the 28 px edge zone', { x: 20 }, true],
    ['closed, at the edge zone limit', { x: 28 }, true],
    ['closed, 30 px from the edge', { x: 30 }, false],
    ['open, anywhere', { x: 200, drawerOpen: true }, true],
    ['swipe off (wide layout)', { enabled: false }, false],
    ['two fingers', { touches: [at(10), at(60, 300, 2)] }, false],
    ['on a sideways scroller', { inScroller: () => true }, false],
  ])('%s → tracked: %s', (_label, fields, tracked) => {
    expect(start(fields) !== null).toBe(tracked);
  });

  it('records the direction, the start point and the drawer width', () => {
    // The finger's id is kept with the start point so that later moves can be matched to it. The
    // width of 320 comes from the 400 px window.
    expect(start({ x: 12, drawerOpen: false, touches: [at(12, 80, 7)] })).toEqual({
      owned: false,
      opening: true,
      x0: 12,
      y0: 80,
      width: 320,
      id: 7,
    });
    expect(start({ drawerOpen: true })?.opening).toBe(false);
  });
});

describe('touch move', () => {
  it('waits within the 8 px slop, then owns a rightward opening swipe', () => {
    const track = start({ x: 10 })!;
    // 18 is exactly 8 px from the start and still waits; 19 is 9 px away and takes ownership. The
    // fraction is 9 / 320, so the slop is not subtracted from the distance.
    expect(moveSwipe(track, [at(18)])).toEqual({ kind: 'wait' });
    const move = moveSwipe(track, [at(19)]);
    expect(move).toMatchObject({ kind: 'drag', track: { owned: true }, drag: 9 / 320 });
  });

  // The sideways rows move 10 px, past the slop, so it is the direction that ends them: 10 to 0
  // while opening, 50 to 60 while closing.
  it.each([
    ['mostly vertical: 12 px down, 5 px right', false, 15, 312],
    ['leftward while opening', false, 0, 300],
    ['rightward while closing', true, 60, 300],
  ])('abandons a swipe %s', (_label, drawerOpen, x, y) => {
    const track = start({ x: drawerOpen ? 50 : 10, drawerOpen, touches: [at(drawerOpen ? 50 : 10)] })!;
    expect(moveSwipe(track, [at(x, y)])).toEqual({ kind: 'abandon' });
  });

  it('ignores moves of another finger', () => {
    // Finger 2 is 190 px from the start, far beyond the slop, yet the track belongs to finger 1.
    expect(moveSwipe(start()!, [at(200, 300, 2)])).toEqual({ kind: 'wait' });
  });

  it('once owned, follows the finger even vertically and limits the fraction to 0..1', () => {
    // The first position takes ownership, the second tests the limit: 590 / 320 is cut to 1, and
    // below, -5 / 320 is raised to 0 although that move is mostly vertical.
    const { lastDrag: beyond } = gesture(10, [[40, 300], [600, 300]]);
    expect(beyond).toBe(1);
    const { lastDrag: back } = gesture(10, [[40, 300], [5, 340]]);
    expect(back).toBe(0);
    // Closing: the fraction starts from fully open.
    const { lastDrag: closing } = gesture(300, [[220, 300]], true);
    // 80 px back from fully open: 1 - 80 / 320 = 0.75.
    expect(closing).toBe(0.75);
  });
});

describe('touch end', () => {
  // One threshold serves both directions, and 45 % itself counts as open. Closing from 300 by 0.55
  // * 320 = 176 px leaves 0.45, so the drawer stays open; 0.56 leaves 0.44 and it closes.
  it.each([
    ['opening released at 44 %', 10, 10 + 0.44 * 320, false, 0],
    ['opening released at 45 %', 10, 10 + 0.45 * 320, false, 1],
    ['closing pulled back to 44 %', 300, 300 - 0.56 * 320, true, 0],
    ['closing pulled back only to 45 %', 300, 300 - 0.55 * 320, true, 1],
  ])('%s ends at %s', (_label, x0, x, open, end) => {
    expect(gesture(x0, [[x, 300]], open).end).toBe(end);
  });

  it('an edge swipe from x = 20 dragged past 45 % opens; one from x = 30 never starts', () => {
    // 150 px of 320 is about 47 %, enough to open. Starting from 30 gives no track at all, so the
    // long path after it is never looked at.
    expect(gesture(20, [[40, 300], [170, 300]]).end).toBe(1);
    expect(gesture(30, [[40, 300], [250, 300]]).end).toBeNull();
  });

  it('does nothing for a gesture that never took ownership', () => {
    // 5 px stays within the slop, so the track survives but is not owned, and no fraction was
    // recorded.
    expect(gesture(10, [[15, 300]]).end).toBeNull();
    expect(endSwipe(null, 0.9)).toBeNull();
  });

  it('without a drag value, an owned swipe rests where it started', () => {
    const owned = { owned: true, opening: true, x0: 0, y0: 0, width: 320, id: 1 };
    expect(endSwipe(owned, null)).toBe(0);
    expect(endSwipe({ ...owned, opening: false }, null)).toBe(1);
  });
});

describe('isInHorizontalScroller', () => {
  type Box = ScrollBox & { overflowX: string };
  /** A chain of elements from the touched one upwards; each entry is [overflowing by px, overflow-x]. */
  function chain(levels: Array<[number, string]>): Box {
    let parent: Box | null = null;
    // Built from the outermost element inwards, since each box needs its parent first; the last
    // one made is the touched element. The copy matters because `reverse` works in place and would
    // reorder the test's own row.
    for (const [extra, overflowX] of [...levels].reverse()) {
      parent = { nodeType: 1, clientWidth: 300, scrollWidth: 300 + extra, parentElement: parent, overflowX };
    }
    return parent!;
  }
  // Reads the overflow from the fake box itself, in place of the browser's computed style.
  const style = (el: Box) => ({ overflowX: el.overflowX });
  const plain: [number, string] = [0, 'visible'];

  // The touched element counts as the first, so seven plain ones put the scroller eighth, still
  // found, and eight put it out of reach. A scroller also needs content wider by more than 1 px.
  it.each([
    ['the touched element scrolls sideways', [[200, 'auto']], true],
    ['a parent scrolls sideways (overflow-x: scroll)', [plain, plain, [50, 'scroll']], true],
    ['the 8th element up scrolls', [...Array(7).fill(plain), [50, 'auto']], true],
    ['only the 9th element up scrolls', [...Array(8).fill(plain), [50, 'auto']], false],
    ['wider content that is clipped, not scrollable', [[200, 'hidden']], false],
    ['overflowing by only 1 px', [[1, 'auto']], false],
  ] as Array<[string, Array<[number, string]>, boolean]>)('%s → %s', (_label, levels, expected) => {
    expect(isInHorizontalScroller(chain(levels), style)).toBe(expected);
  });

  // A touch target may be missing or a text node (`nodeType` 3), and these must give false instead
  // of throwing.
  it.each([null, undefined, { nodeType: 3 }, 'text'])('is false for a non-element (%s)', (target) => {
    expect(isInHorizontalScroller(target, style)).toBe(false);
  });
});
