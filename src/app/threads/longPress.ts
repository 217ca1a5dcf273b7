// A finger held still on an element for 500 ms: the touch's long press, kept apart from the view so that
// its timing can be driven by fake timers. The click that follows a fired press is for the caller to drop.

export const LONG_PRESS_MS = 500;
/** Further than this from the start point (straight-line) is a scroll, not a press. */
export const LONG_PRESS_SLOP_PX = 10;

export interface TouchPointLike {
  readonly clientX: number;
  readonly clientY: number;
}

export interface TouchEventLike {
  readonly touches: ArrayLike<TouchPointLike>;
}

export interface PointerMoveLike extends TouchPointLike {
  readonly pointerType: string;
  readonly isPrimary: boolean;
}

export interface TouchEndLike {
  preventDefault(): void;
}

export interface LongPressTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: LongPressTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LongPress {
  private timer: unknown = null;
  private start: TouchPointLike | null = null;
  private fired = false;

  /** `callback` is read at expiry, so a holder may replace it between renders. */
  constructor(
    public callback: () => void,
    private readonly timers: LongPressTimers = globalTimers,
  ) {}

  readonly onTouchStart = (event: TouchEventLike): void => {
    if (event.touches.length !== 1) {
      this.cancel();
      return;
    }
    this.cancel();
    const { clientX, clientY } = event.touches[0];
    this.start = { clientX, clientY };
    this.fired = false;
    this.timer = this.timers.setTimeout(this.expire, LONG_PRESS_MS);
  };

  readonly onTouchMove = (event: TouchEventLike): void => {
    if (event.touches.length > 0) this.moved(event.touches[0]);
  };

  /**
   * Chromium holds back touch moves until the finger has gone about 15 px, but reports the same finger's
   * pointer moves at once: without them a press moved 11 px would still open the menu.
   */
  readonly onPointerMove = (event: PointerMoveLike): void => {
    if (event.pointerType === 'touch' && event.isPrimary) this.moved(event);
  };

  /**
   * After a fired press the lifted finger's default is cancelled: the browser's emulated mouse press and click
   * would otherwise take the focus from the menu just opened and select the row.
   */
  readonly onTouchEnd = (event?: TouchEndLike): void => {
    if (this.fired) event?.preventDefault();
    this.cancel();
  };
  readonly onTouchCancel = (): void => this.cancel();

  /** Whether a long press has just fired; the answer is given once. */
  readonly consumeClick = (): boolean => {
    const fired = this.fired;
    this.fired = false;
    return fired;
  };

  /** Stops a running timer; an element that goes away calls it. */
  readonly cancel = (): void => {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
  };

  private moved({ clientX, clientY }: TouchPointLike): void {
    if (this.timer === null || this.start === null) return;
    if (Math.hypot(clientX - this.start.clientX, clientY - this.start.clientY) > LONG_PRESS_SLOP_PX) this.cancel();
  }

  private readonly expire = (): void => {
    this.timer = null;
    this.fired = true;
    this.callback();
  };
}
