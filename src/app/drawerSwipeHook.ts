// Document-wide touch listening for the drawer's edge swipe; the decisions themselves are in drawerSwipe.ts.
// A hook: call it during render, like the others.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  SETTLE_MS,
  beginSwipe,
  endSwipe,
  isInHorizontalScroller,
  moveSwipe,
  type SwipeTrack,
  type TouchPoint,
} from './drawerSwipe';

export interface DrawerSwipeOptions {
  /** False in the wide layout, where the drawer does not exist. */
  enabled: boolean;
  open: boolean;
  setOpen(open: boolean): void;
}

export interface DrawerSwipeState {
  /** The drawer's open fraction while a swipe moves or settles it; null otherwise. */
  drag: number | null;
  /** True while the panel animates to where a released swipe left it. */
  settling: boolean;
}

function points(list: TouchList | undefined): TouchPoint[] {
  const out: TouchPoint[] = [];
  if (!list) return out;
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    out.push({ id: t.identifier, x: t.clientX, y: t.clientY });
  }
  return out;
}

export function DrawerSwipe({ enabled, open, setOpen }: DrawerSwipeOptions): DrawerSwipeState {
  const [drag, setDrag] = useState<number | null>(null);
  const [settling, setSettling] = useState(false);
  // The listeners live as long as the shell; they read the latest flags through this ref.
  const latest = useRef({ enabled, open, setOpen });
  latest.current = { enabled, open, setOpen };

  useEffect(() => {
    let track: SwipeTrack | null = null;
    let lastDrag: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const cancelTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };

    const settle = (released: SwipeTrack) => {
      const end = endSwipe(released, lastDrag);
      if (end === null) return;
      setSettling(true);
      setDrag(end);
      cancelTimer();
      timer = setTimeout(() => {
        timer = undefined;
        // The window may have turned wide meanwhile: the drawer is gone then, and must not come back open later.
        if (latest.current.enabled) latest.current.setOpen(end === 1);
        setSettling(false);
        setDrag(null);
      }, SETTLE_MS);
    };

    const onStart = (e: TouchEvent) => {
      const previous = track;
      track = null;
      // A second finger during an owned swipe: the drawer must not stay half open, so it settles from here.
      if (previous?.owned) settle(previous);
      const { enabled: on, open: isOpen } = latest.current;
      track = beginSwipe({
        enabled: on,
        drawerOpen: isOpen,
        touches: points(e.touches),
        windowWidth: window.innerWidth,
        inScroller: () => isInHorizontalScroller<Element>(e.target, (el) => window.getComputedStyle(el)),
      });
      if (track) lastDrag = null;
    };

    const onMove = (e: TouchEvent) => {
      if (!track) return;
      const move = moveSwipe(track, points(e.touches));
      if (move.kind === 'wait') return;
      if (move.kind === 'abandon') {
        track = null;
        return;
      }
      track = move.track;
      if (e.cancelable) e.preventDefault();
      // Grabbing the drawer again overrides the commit of the previous swipe.
      cancelTimer();
      setSettling(false);
      lastDrag = move.drag;
      setDrag(move.drag);
    };

    const onEnd = () => {
      const released = track;
      track = null;
      if (released) settle(released);
    };

    const moveOptions: AddEventListenerOptions = { passive: false };
    document.addEventListener('touchstart', onStart, { passive: true });
    document.addEventListener('touchmove', onMove, moveOptions);
    document.addEventListener('touchend', onEnd);
    document.addEventListener('touchcancel', onEnd);
    return () => {
      document.removeEventListener('touchstart', onStart);
      document.removeEventListener('touchmove', onMove, moveOptions);
      document.removeEventListener('touchend', onEnd);
      document.removeEventListener('touchcancel', onEnd);
      cancelTimer();
    };
  }, []);

  return { drag, settling };
}
