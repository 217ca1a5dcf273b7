// The edge-swipe decisions of the threads drawer, free of the DOM so every threshold is testable by value.
// DrawerSwipe (drawerSwipeHook.ts) feeds it touch positions and applies what it decides.

/** With the drawer closed, only a touch starting this close to the left edge can open it. */
export const EDGE_ZONE_PX = 28;
/** Travel that decides nothing yet. */
export const SLOP_PX = 8;
/** Released at this open fraction or more, the drawer ends open. */
export const SETTLE_THRESHOLD = 0.45;
/** Equal to the panel's slide transition, so the commit lands when the slide ends. */
export const SETTLE_MS = 180;
/** How many elements, from the touched one upwards, may turn out to be a sideways scroller. */
export const SCROLLER_DEPTH = 8;

const DRAWER_MAX_PX = 320;

/** The panel width, also the travel that makes a full open. */
export function drawerWidth(windowWidth: number): number {
  // 84 / 100 rather than 0.84 keeps round widths exact (300 → 252).
  return Math.min((windowWidth * 84) / 100, DRAWER_MAX_PX);
}

export interface TouchPoint {
  id: number;
  x: number;
  y: number;
}

export interface SwipeTrack {
  /** Whether this swipe has claimed the gesture (and cancels the page's scrolling). */
  owned: boolean;
  /** Started with the drawer closed. */
  opening: boolean;
  x0: number;
  y0: number;
  width: number;
  id: number;
}

export interface SwipeStart {
  /** Off in the wide layout. */
  enabled: boolean;
  drawerOpen: boolean;
  touches: readonly TouchPoint[];
  windowWidth: number;
  /** Whether the touched element sits in a sideways-scrolling strip; asked only when it matters. */
  inScroller: () => boolean;
}

export function beginSwipe({ enabled, drawerOpen, touches, windowWidth, inScroller }: SwipeStart): SwipeTrack | null {
  if (!enabled || touches.length !== 1) return null;
  const [touch] = touches;
  if (!drawerOpen && touch.x > EDGE_ZONE_PX) return null;
  if (inScroller()) return null;
  return { owned: false, opening: !drawerOpen, x0: touch.x, y0: touch.y, width: drawerWidth(windowWidth), id: touch.id };
}

export type SwipeMove =
  /** Not this swipe's finger, or still within the slop. */
  | { kind: 'wait' }
  /** A vertical scroll or the wrong direction: let the page have it. */
  | { kind: 'abandon' }
  | { kind: 'drag'; track: SwipeTrack; drag: number };

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function moveSwipe(track: SwipeTrack, touches: readonly TouchPoint[]): SwipeMove {
  const touch = touches.find((t) => t.id === track.id);
  if (!touch) return { kind: 'wait' };
  const dx = touch.x - track.x0;
  const dy = touch.y - track.y0;
  let owned = track;
  if (!track.owned) {
    if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) return { kind: 'abandon' };
    if (Math.abs(dx) <= SLOP_PX) return { kind: 'wait' };
    if (track.opening ? dx < 0 : dx > 0) return { kind: 'abandon' };
    owned = { ...track, owned: true };
  }
  // (width + dx) / width rather than 1 + dx / width keeps the 45 % boundary exact when closing.
  const fraction = (track.opening ? dx : track.width + dx) / track.width;
  return { kind: 'drag', track: owned, drag: clamp01(fraction) };
}

/** Where a released swipe comes to rest: 1 open, 0 closed; null when it never claimed the gesture. */
export function endSwipe(track: SwipeTrack | null, lastDrag: number | null): 0 | 1 | null {
  if (!track?.owned) return null;
  const at = lastDrag ?? (track.opening ? 0 : 1);
  return at >= SETTLE_THRESHOLD ? 1 : 0;
}

/** What isInHorizontalScroller reads of an element; a DOM Element fits. */
export interface ScrollBox {
  nodeType: number;
  scrollWidth: number;
  clientWidth: number;
  parentElement: ScrollBox | null;
}

const ELEMENT_NODE = 1;

/** Whether a swipe starting on `target` belongs to a wide table or sideways strip rather than the drawer. */
export function isInHorizontalScroller<E extends ScrollBox>(
  target: unknown,
  getComputedStyle: (el: E) => { overflowX: string },
): boolean {
  let el = target as ScrollBox | null;
  if (!el || typeof el !== 'object' || el.nodeType !== ELEMENT_NODE) return false;
  for (let i = 0; el && i < SCROLLER_DEPTH; i++, el = el.parentElement) {
    if (el.scrollWidth - el.clientWidth > 1) {
      const overflow = getComputedStyle(el as E).overflowX;
      if (overflow === 'auto' || overflow === 'scroll') return true;
    }
  }
  return false;
}
