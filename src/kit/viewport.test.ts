/*
 * Exercises the viewport's stick-to-bottom rules without a DOM, using a hand-driven frame queue
 * and a plain object that stands for the scrolling column. Each test builds both through one setup
 * helper, changes the content height or the scroll position, then calls the viewport method a
 * browser event would have triggered. Nothing fires by itself: a scheduled jump lands only when
 * the test runs the frames, and a scroll is noticed only when it is reported.
 */
import { describe, expect, it } from 'vitest';
import { createViewport, type FrameScheduler, type ScrollBox } from './viewport';

/** Frames run only when the test says so. */
function fakeFrames() {
  let queue = new Map<number, () => void>();
  let next = 0;
  const frames: FrameScheduler & { run(): void; readonly size: number } = {
    request(callback) {
      queue.set(++next, callback);
      return next;
    },
    cancel(handle) {
      queue.delete(handle as number);
    },
    run() {
      // The queue is swapped out before the callbacks run, so a frame requested from inside one
      // waits for the next run, as with requestAnimationFrame.
      const due = queue;
      queue = new Map();
      for (const callback of due.values()) callback();
    },
    get size() {
      return queue.size;
    },
  };
  return frames;
}

/** A column 500 px high whose scrollTop the browser clamps, and whose scroll event the test fires. */
function box(scrollHeight: number, scrollTop = Math.max(0, scrollHeight - 500)) {
  let top = scrollTop;
  const b = {
    scrollHeight,
    clientHeight: 500,
    writes: 0,
    get scrollTop() {
      return top;
    },
    set scrollTop(value: number) {
      b.writes++;
      // Clamps against the height at the time of the write: at 2000 the largest position is 1500,
      // and content shorter than the column stays at 0.
      top = Math.min(Math.max(0, value), Math.max(0, b.scrollHeight - b.clientHeight));
    },
  };
  return b satisfies ScrollBox;
}

function setup(height = 2000, top?: number) {
  const frames = fakeFrames();
  // An undefined top falls through to the box's default, so the column starts at the bottom.
  const b = box(height, top);
  const v = createViewport(b, frames);
  /** The user (or the browser) moves the column, then its scroll event fires. */
  const userScroll = (to: number) => {
    b.scrollTop = to;
    // Takes back the count the setter just added, leaving only the viewport's own writes.
    b.writes--;
    v.scrolled();
  };
  return { frames, b, v, userScroll };
}

describe('viewport', () => {
  it('jumps to the bottom in one display frame, however many times it is asked', () => {
    const { frames, b, v } = setup(2000, 0);
    v.toBottom();
    v.resized();
    v.toBottom();
    expect(b.scrollTop).toBe(0);
    expect(frames.size).toBe(1);
    frames.run();
    expect(b.scrollTop).toBe(1500);
    expect(b.writes).toBe(1);
  });

  it('follows growing content at once while at the bottom, including growth that lands before our own scroll event', () => {
    const { frames, b, v } = setup();
    b.scrollHeight = 2100;
    v.resized();
    expect(b.scrollTop).toBe(1600);
    // A delta grows the content before the event of the scroll above is dispatched.
    b.scrollHeight = 2200;
    // The gap is now 2200 - 1600 - 500 = 100, but the position has not moved up since the last
    // write, so the viewport keeps following.
    v.scrolled();
    v.resized();
    expect(b.scrollTop).toBe(1700);
    expect(frames.size).toBe(0);
  });

  it('once the user scrolled up, growth no longer moves the column; back at the bottom it follows again', () => {
    const { b, v, userScroll } = setup();
    userScroll(1200);
    expect(v.atBottom).toBe(false);
    b.scrollHeight = 2400;
    v.resized();
    expect(b.scrollTop).toBe(1200);

    userScroll(1899); // within 1 px of the bottom counts as the bottom
    expect(v.atBottom).toBe(true);
    b.scrollHeight = 2600;
    v.resized();
    expect(b.scrollTop).toBe(2100);
  });

  it('a scroll up between the request and its frame wins over the scheduled jump, and growth meanwhile waits for it', () => {
    const { frames, b, v, userScroll } = setup();
    v.toBottom();
    b.scrollHeight = 2300;
    v.resized();
    // The pending jump makes the resize leave the position alone.
    expect(b.scrollTop).toBe(1500);
    userScroll(900);
    // The frame still fires, but finds the viewport no longer at the bottom and writes nothing.
    frames.run();
    expect(b.scrollTop).toBe(900);
  });

  it('a pointer press cancels the scheduled scroll', () => {
    const { frames, b, v } = setup(2000, 0);
    v.toBottom();
    v.pointerDown();
    expect(frames.size).toBe(0);
    frames.run();
    expect(b.scrollTop).toBe(0);
  });

  it('content that fits counts as the bottom, so the column follows once it overflows', () => {
    const { b, v } = setup(300, 0);
    // The gap is 300 - 0 - 500 = -200, which is within the slack.
    v.scrolled();
    expect(v.atBottom).toBe(true);
    b.scrollHeight = 800;
    v.resized();
    expect(b.scrollTop).toBe(300);
  });

  it('a jump to the bottom re-engages after the user had scrolled away', () => {
    const { frames, b, v, userScroll } = setup();
    userScroll(100);
    v.toBottom();
    frames.run();
    expect(b.scrollTop).toBe(1500);
    expect(v.atBottom).toBe(true);
  });
});
