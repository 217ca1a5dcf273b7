// Smooth reveal of streamed text: each display frame uncovers a sixth of what is left, at least one character.
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

/** Display-frame scheduling, injectable so that tests step frames by hand. */
export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

// Looked up at call time so that importing this module never needs a window.
export const animationFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The count of characters shown after one more frame, for a text of `length` characters. */
export function revealStep(count: number, length: number): number {
  if (count >= length) return length;
  return Math.min(length, count + Math.max(1, Math.ceil((length - count) / 6)));
}

/** Counts are UTF-16 code units; a cut that would split a surrogate pair takes its second half too. */
export function widenCut(text: string, count: number): number {
  if (count > 0 && count < text.length) {
    const hi = text.charCodeAt(count - 1);
    const lo = text.charCodeAt(count);
    if (hi >= 0xd800 && hi <= 0xdbff && lo >= 0xdc00 && lo <= 0xdfff) return count + 1;
  }
  return count;
}

interface RevealState {
  count: number;
  handle: number | null;
  text: string;
  running: boolean;
}

/**
 * The text to show now. Text already there at first display is shown at once; while running, later growth is
 * uncovered frame by frame; when not running, or when the text got shorter, the whole text shows at once.
 */
export function useStreamingReveal(text: string, running: boolean, frames: FrameScheduler = animationFrames): string {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<RevealState | null>(null);
  if (ref.current === null) ref.current = { count: text.length, handle: null, text, running };
  const state = ref.current;
  // Read through a ref so that a scheduler passed anew on each render does not count as a change.
  const scheduler = useRef(frames);
  scheduler.current = frames;

  useLayoutEffect(() => {
    const s = state;
    const sched = scheduler.current;
    // Nothing changed since the first display (or since the last run): keep whatever is scheduled.
    if (s.text === text && s.running === running) return;
    s.text = text;
    s.running = running;
    if (s.handle !== null) {
      sched.cancel(s.handle);
      s.handle = null;
    }
    if (!running) {
      s.count = text.length;
      return;
    }
    if (s.count > text.length) s.count = text.length;
    const tick = () => {
      s.handle = null;
      const length = s.text.length;
      if (s.count >= length) return;
      s.count = widenCut(s.text, revealStep(s.count, length));
      redraw(0);
      s.handle = scheduler.current.request(tick);
    };
    s.handle = sched.request(tick);
  }, [text, running, state]);

  // A frame left pending when the bubble goes away must not fire.
  useLayoutEffect(
    () => () => {
      if (state.handle !== null) scheduler.current.cancel(state.handle);
      state.handle = null;
    },
    [state],
  );

  if (!running) return text;
  return state.count >= text.length ? text : text.slice(0, widenCut(text, state.count));
}
