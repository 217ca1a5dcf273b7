// The scrolling rules of the message list, apart from the DOM wiring: stick to the bottom while there,
// let go once the user scrolls up. A jump to the bottom waits for the next display frame (a pointer press
// cancels it); following grown content happens in the frame that grew it.

export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const browserFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

/** The scrolling element, or anything with its three measures. */
export interface ScrollBox {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface Viewport {
  readonly atBottom: boolean;
  /** A jump to the bottom waits for its frame. */
  readonly jumping: boolean;
  /** Go to the bottom in the next frame, following the content from then on. */
  toBottom(): void;
  /** The content or the column changed size: called after layout and before paint (a resize observer), so
   *  that grown content is followed in the same frame instead of showing off the bottom for one. */
  resized(): void;
  scrolled(): void;
  /** A press of the user's: whatever scroll was scheduled would fight them. */
  pointerDown(): void;
  dispose(): void;
}

export const BOTTOM_SLACK_PX = 1;

/** `jumped` is told after each jump to the bottom, in the same frame. */
export function createViewport(box: ScrollBox, frames: FrameScheduler, jumped?: () => void): Viewport {
  let atBottom = true;
  let lastTop = box.scrollTop;
  let pending: unknown = null;

  function cancel() {
    if (pending === null) return;
    frames.cancel(pending);
    pending = null;
  }

  function toEnd() {
    box.scrollTop = Math.max(0, box.scrollHeight - box.clientHeight);
    lastTop = box.scrollTop;
  }

  function schedule() {
    if (pending !== null) return;
    pending = frames.request(() => {
      pending = null;
      // The user may have scrolled up since this was asked for.
      if (!atBottom) return;
      toEnd();
      jumped?.();
    });
  }

  return {
    get atBottom() {
      return atBottom;
    },
    get jumping() {
      return pending !== null;
    },
    toBottom() {
      atBottom = true;
      schedule();
    },
    resized() {
      // A scroll already scheduled for the next frame does it then.
      if (atBottom && pending === null) toEnd();
    },
    scrolled() {
      const top = box.scrollTop;
      // Growth that lands between our scroll and its event leaves us short of the bottom without the user
      // having moved: only an upward move lets go.
      if (box.scrollHeight - top - box.clientHeight <= BOTTOM_SLACK_PX) atBottom = true;
      else if (top < lastTop - BOTTOM_SLACK_PX) atBottom = false;
      lastTop = top;
    },
    pointerDown: cancel,
    dispose: cancel,
  };
}
