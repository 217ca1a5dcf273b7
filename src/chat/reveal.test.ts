/*
 * Tests how streamed text is uncovered frame by frame, first through the two pure helpers that
 * choose the next length and protect surrogate pairs, then through the hook inside a small
 * component. The hook takes its frame scheduler as an argument, so a hand-driven one replaces the
 * display. A test changes the text, steps frames, and reads both the rendered output and the
 * requests still pending.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { h } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { revealStep, useStreamingReveal, widenCut, type FrameScheduler } from './reveal';

afterEach(cleanup);

/** Frames run only when the test says so. */
function manualFrames() {
  // Callbacks waiting for the next frame, by handle. Its size tells a test whether the hook still
  // wants frames or has cancelled them.
  const pending = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler & { pending: Map<number, () => void>; step(): void } = {
    pending,
    request(cb) {
      pending.set(next, cb);
      return next++;
    },
    cancel(handle) {
      pending.delete(handle);
    },
    step() {
      // Copied and cleared before running, so a callback that requests another frame queues it for
      // the next step instead of having it run or wiped in this one.
      const due = [...pending.values()];
      pending.clear();
      // Wrapped in act so that state updates and effects are flushed before the test reads the
      // output.
      act(() => due.forEach((cb) => cb()));
    },
  };
  return frames;
}

function Probe({ text, running, frames }: { text: string; running: boolean; frames: FrameScheduler }) {
  return h('output', null, useStreamingReveal(text, running, frames));
}

function setup(text: string, running = true) {
  const frames = manualFrames();
  const view = render(h(Probe, { text, running, frames }));
  const shown = () => view.container.querySelector('output')?.textContent ?? '';
  // Rerenders the same component with the same scheduler, so the hook keeps its count between
  // updates.
  const update = (next: string, run = running) => view.rerender(h(Probe, { text: next, running: run, frames }));
  /** Lengths shown after each frame, until no frame is pending. */
  const drain = () => {
    const lengths: number[] = [];
    // The cap ends the loop even if the hook never stops asking for frames.
    for (let i = 0; frames.pending.size > 0 && i < 1000; i++) {
      frames.step();
      lengths.push(shown().length);
    }
    return lengths;
  };
  return { frames, view, shown, update, drain };
}

describe('revealStep', () => {
  const steps = (from: number, to: number) => {
    const out: number[] = [];
    for (let c = from; c < to; ) out.push((c = revealStep(c, to)));
    return out;
  };

  it('uncovers a jump of 12 characters as 2, 4, 6, 7, 8, 9, 10, 11, 12', () => {
    // The values fit a step of one sixth of the remainder, rounded up: 12 left gives 2, 8 left
    // gives 2, and from 6 left on each step is 1.
    expect(steps(0, 12)).toEqual([2, 4, 6, 7, 8, 9, 10, 11, 12]);
    expect(steps(30, 42)).toEqual([32, 34, 36, 37, 38, 39, 40, 41, 42]);
  });

  it('takes 29 frames for 600 characters, and never passes the length', () => {
    const out = steps(0, 600);
    expect(out).toHaveLength(29);
    expect(out.at(-1)).toBe(600);
    expect(revealStep(600, 600)).toBe(600);
    // A count already past the length comes back down to it.
    expect(revealStep(9, 5)).toBe(5);
  });
});

describe('widenCut', () => {
  // Counts are UTF-16 units. In the first case the emoji fills units 1 and 2, so a cut at 2 would
  // halve it and moves to 3; a cut at 1 falls before it and stays.
  it.each([
    ['a😀b', 2, 3],
    ['😀', 1, 2],
    ['a😀b', 1, 1],
    ['ab', 1, 1],
    ['😀', 0, 0],
  ])('%j cut at %i → %i', (text, count, expected) => {
    expect(widenCut(text, count)).toBe(expected);
  });
});

describe('useStreamingReveal', () => {
  it('shows text present at first display at once, without asking for frames', () => {
    const { shown, frames } = setup('Bonjour, voici le récapitulatif.');
    expect(shown()).toBe('Bonjour, voici le récapitulatif.');
    expect(frames.pending.size).toBe(0);
  });

  it('reveals growth over display frames and then stops asking for them', () => {
    const { shown, update, drain } = setup('');
    update('abcdefghijkl');
    expect(shown()).toBe('');
    // The last frame finds everything shown and requests no further frame.
    expect(drain()).toEqual([2, 4, 6, 7, 8, 9, 10, 11, 12, 12]);
    expect(shown()).toBe('abcdefghijkl');
  });

  it('carries on from the current count when a delta arrives mid-reveal', () => {
    const { frames, shown, update, drain } = setup('');
    update('x'.repeat(12));
    frames.step();
    frames.step();
    expect(shown()).toHaveLength(4);
    update('x'.repeat(24));
    expect(shown()).toHaveLength(4);
    expect(frames.pending.size).toBe(1); // the earlier request was cancelled
    // Four characters are shown and 20 remain, so the next frame adds 4 and reaches 8.
    expect(drain()[0]).toBe(4 + Math.ceil(20 / 6));
    expect(shown()).toHaveLength(24);
  });

  it('shows a shorter text whole at once', () => {
    const { frames, shown, update } = setup('');
    update('x'.repeat(30));
    frames.step();
    update('court');
    expect(shown()).toBe('court');
    frames.step();
    expect(shown()).toBe('court');
  });

  it('shows everything and drops the frame request when running stops', () => {
    const { frames, shown, update } = setup('');
    update('x'.repeat(50));
    frames.step();
    // The text is unchanged; only the running flag differs, so that alone must complete the
    // display.
    update('x'.repeat(50), false);
    expect(shown()).toHaveLength(50);
    expect(frames.pending.size).toBe(0);
  });

  it('cancels the pending frame when the bubble goes away', () => {
    const { frames, update, view } = setup('');
    update('x'.repeat(50));
    expect(frames.pending.size).toBe(1);
    view.unmount();
    expect(frames.pending.size).toBe(0);
  });

  it('never shows half of a surrogate pair', () => {
    const { shown, update, frames } = setup('');
    update('a😀');
    frames.step();
    expect(shown()).toBe('a');
    // The next step to 2 would split the pair, so the cut goes on to 3.
    frames.step();
    expect(shown()).toBe('a😀');
  });
});
