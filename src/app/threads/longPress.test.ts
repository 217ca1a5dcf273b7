/*
 * Drives a LongPress with hand-made touch and pointer events under fake timers, to pin down when a
 * press fires, what cancels it and what becomes of the click that follows. A new instance is built
 * for each test, so neither a running timer nor a fired flag carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPress } from './longPress';

const pointer = (clientX: number, clientY: number, pointerType = 'touch', isPrimary = true) => ({ clientX, clientY, pointerType, isPrimary });
const at = (...points: Array<[number, number]>) => ({ touches: points.map(([clientX, clientY]) => ({ clientX, clientY })) });

let fired: ReturnType<typeof vi.fn<() => void>>;
let press: LongPress;

beforeEach(() => {
  vi.useFakeTimers();
  fired = vi.fn<() => void>();
  press = new LongPress(() => fired());
});

afterEach(() => vi.useRealTimers());

describe('LongPress', () => {
  it('fires after 500 ms of a still finger, and the click that follows is consumed once', () => {
    press.onTouchStart(at([100, 200]));
    vi.advanceTimersByTime(499);
    expect(fired).not.toHaveBeenCalled();
    press.onTouchMove(at([106, 208])); // 10 px: still a press
    // Also exactly 10 px out, on the other side: hypot(-6, -8) is 10, and only a greater distance
    // cancels. It is measured from the start point, not from the previous move, which lies 20 px
    // away.
    press.onPointerMove(pointer(94, 192));
    press.onPointerMove(pointer(400, 600, 'mouse')); // not the finger
    press.onPointerMove(pointer(400, 600, 'touch', false)); // another finger's
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    const lift = { preventDefault: vi.fn() };
    press.onTouchEnd(lift);
    expect(lift.preventDefault).toHaveBeenCalled();
    expect(press.consumeClick()).toBe(true);
    expect(press.consumeClick()).toBe(false);
  });

  it.each([
    ['an 11 px move', () => press.onTouchMove(at([100, 211]))],
    ['an 11 px pointer move, which comes before the touch move', () => press.onPointerMove(pointer(100, 211))],
    ['lifting the finger', () => press.onTouchEnd({ preventDefault: () => expect.fail('a tap keeps its click') })],
    ['a touch cancel', () => press.onTouchCancel()],
    ['a second finger', () => press.onTouchStart(at([100, 200], [150, 260]))],
  ])('is cancelled by %s before 500 ms, and lets the click through', (_name, interrupt) => {
    press.onTouchStart(at([100, 200]));
    vi.advanceTimersByTime(300);
    interrupt();
    // Runs on to 1300 ms, well past the 500 ms mark, so a timer left running would have fired.
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
    expect(press.consumeClick()).toBe(false);
  });

  it('forgets a fired press that no click consumed when the next touch starts', () => {
    press.onTouchStart(at([10, 10]));
    vi.advanceTimersByTime(500);
    // The first press left its fired flag set; a new touch clears it, so this short tap keeps its
    // own click.
    press.onTouchStart(at([10, 10]));
    press.onTouchEnd();
    expect(press.consumeClick()).toBe(false);
  });
});
