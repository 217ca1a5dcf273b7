// The scrolling column of the message list: the caller's rows inside, the viewport's rules applied. Only the rows
// around what is on screen are drawn, in both directions; the rows above and below them stand as two empty blocks
// of their heights (measured when they were last drawn, estimated until then), and whatever the user reads is held
// in place when rows above it come, go or change size.
import type { ComponentChildren, HTMLAttributes } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { KitMessagesContext, required } from './context';
import { RUNNING_PLACEHOLDER } from './runtime';
import type { KitMessage } from './types';
import { browserFrames, createViewport, type FrameScheduler, type Viewport } from './viewport';
import { chooseRange, createRowGeometry, type RowBox, type RowGeometry, type RowRange } from './windowing';

/** Set by the caller, to the message's id, on the first element of each row it draws. */
export const ROW_ATTRIBUTE = 'data-kit-row';

type Props = Omit<HTMLAttributes<HTMLDivElement>, 'onScroll' | 'onPointerDown' | 'ref' | 'children'> & {
  /** Draws the messages of the window, in list order; `offset` is the index of the first of them in the whole
   *  list, and `last` tells that the window reaches the end of the list (the running placeholder included). */
  children: (visible: readonly KitMessage[], offset: number, last: boolean) => ComponentChildren;
  /** Display frames; tests pass their own. */
  frames?: FrameScheduler;
  /** The attribute that marks each row's first element (its value: the message's id). */
  rowAttribute?: string;
};

interface WindowState {
  geometry: RowGeometry;
  conversationId: string;
  range: RowRange | null;
  /** The key of the range's first row, to find it again when rows come or go above it. */
  startKey: string | undefined;
  /** A drawn row on screen and its place in the scrolled content, held there across changes. */
  anchor: { key: string; pos: number } | null;
  viewHeight: number;
  viewWidth: number;
  /** Where the list's coordinates start in the scrolled content (the column's padding). */
  origin: number;
  /** What the last commit drew: the range and the heights of the blocks around it. */
  committed: { range: RowRange | null; before: number; after: number };
  dirty: boolean;
  /** Measures changed the blocks' heights and the page has not been redrawn with them yet. */
  stale: boolean;
  /** The number of rows at the last redraw. */
  count: number;
}

export function MessageList({ children, frames = browserFrames, rowAttribute = ROW_ATTRIBUTE, class: className, ...rest }: Props) {
  const { messages, running, conversationId } = required(useContext(KitMessagesContext), 'MessageList');
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const viewport = useRef<Viewport | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const count = messages.length - (messages[messages.length - 1] === RUNNING_PLACEHOLDER ? 1 : 0);

  const state = useRef<WindowState | null>(null);
  if (state.current === null) {
    state.current = {
      geometry: createRowGeometry(),
      conversationId,
      range: null,
      startKey: undefined,
      anchor: null,
      viewHeight: typeof window === 'undefined' ? 800 : window.innerHeight,
      viewWidth: 0,
      origin: 0,
      committed: { range: null, before: -1, after: -1 },
      dirty: false,
      stale: false,
      count: 0,
    };
  }
  const s = state.current;
  const g = s.geometry;

  // Another conversation: its rows have heights of their own, and it opens on its end.
  if (s.conversationId !== conversationId) {
    s.conversationId = conversationId;
    g.reset();
    s.range = null;
    s.anchor = null;
  }
  const keysChanged = g.sync(count, (i) => messages[i].id);
  let range = s.range;
  if (range && keysChanged) {
    // Rows came or went: the window keeps its first row and its length, and keeps reaching the end if it did.
    const start = s.startKey === undefined ? undefined : g.indexOf(s.startKey);
    const reachedEnd = range.end >= s.count;
    if (start === undefined) range = null;
    else {
      const end = reachedEnd ? count : Math.min(count, start + (range.end - range.start));
      range = { start, end: Math.max(end, Math.min(count, start + 1)) };
    }
  }
  if (range === null || range.end > count || (count > 0 && range.start >= count)) {
    const box = scroller.current;
    const v = viewport.current;
    const toEnd = !box || !v || v.atBottom;
    range = chooseRange(g, { top: box ? box.scrollTop - s.origin : 0, height: s.viewHeight }, null, toEnd);
  }
  s.range = range;
  s.count = count;
  s.startKey = g.keyAt(range.start);
  const before = g.offset(range.start);
  const after = g.total - g.offset(range.end);
  if (keysChanged || range !== s.committed.range || before !== s.committed.before || after !== s.committed.after) s.dirty = true;
  const last = range.end >= count;
  const visible = range.start === 0 && last ? messages : messages.slice(range.start, last ? messages.length : range.end);

  /** The drawn rows' elements, in list order. */
  function rowElements(): HTMLElement[] {
    return Array.from(content.current?.querySelectorAll<HTMLElement>(`[${rowAttribute}]`) ?? []);
  }

  function contentTop(box: HTMLElement) {
    return box.getBoundingClientRect().top - box.scrollTop;
  }

  /** Notes the first drawn row on screen, to hold it in place; none while the column keeps to the bottom. */
  function noteAnchor() {
    const box = scroller.current;
    if (!box || viewport.current?.atBottom !== false) {
      s.anchor = null;
      return;
    }
    const els = rowElements();
    const top = box.getBoundingClientRect().top;
    let lo = 0;
    let hi = els.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (els[mid].getBoundingClientRect().bottom > top) hi = mid;
      else lo = mid + 1;
    }
    const el = els[lo];
    s.anchor = el ? { key: el.getAttribute(rowAttribute) ?? '', pos: el.getBoundingClientRect().top - top + box.scrollTop } : null;
  }

  /** Puts the noted row back where it was on screen. */
  function holdAnchor() {
    const box = scroller.current;
    const a = s.anchor;
    if (!box || !a || viewport.current?.atBottom !== false) return;
    const el = rowElements().find((e) => e.getAttribute(rowAttribute) === a.key);
    if (!el) {
      noteAnchor();
      return;
    }
    const shift = el.getBoundingClientRect().top - contentTop(box) - a.pos;
    if (Math.abs(shift) >= 0.1) box.scrollTop += shift;
    a.pos = el.getBoundingClientRect().top - contentTop(box);
  }

  function measure() {
    const box = scroller.current;
    const r = s.range;
    if (!box || !r) return;
    const top = contentTop(box);
    const boxes: RowBox[] = rowElements().map((el) => {
      const rect = el.getBoundingClientRect();
      return { key: el.getAttribute(rowAttribute) ?? '', top: rect.top - top, bottom: rect.bottom - top };
    });
    const c = s.committed;
    // What lies between the block above and the first row (the column's padding), as drawn now.
    if (boxes.length > 0 && boxes[0].key === g.keyAt(r.start)) s.origin = boxes[0].top - c.before;
    if (!g.measure(boxes)) return;
    // New measures moved the estimate of the rows not drawn: the blocks that stand for them follow.
    if (Math.abs(g.offset(r.start) - c.before) >= 0.5 || Math.abs(g.total - g.offset(r.end) - c.after) >= 0.5) {
      // Until then the page and the heights disagree on where the rows stand: no window is chosen from the page.
      s.stale = true;
      redraw(0);
    }
  }

  /** Draws another window when the one drawn no longer covers the view well enough. */
  function update() {
    const box = scroller.current;
    const v = viewport.current;
    // A jump to the bottom moves the window itself, in its frame.
    if (!box || !v || v.jumping || !s.range || s.stale) return;
    const toEnd = v.atBottom && box.scrollHeight - box.scrollTop - box.clientHeight <= 2;
    const view = { top: box.scrollTop - s.origin, height: s.viewHeight };
    if (chooseRange(g, view, s.range, toEnd) === s.range) return;
    // Rows about to leave keep the heights they have now.
    measure();
    if (s.stale) return;
    const next = chooseRange(g, view, s.range, toEnd);
    if (next === s.range) return;
    s.range = next;
    s.startKey = g.keyAt(next.start);
    redraw(0);
  }

  useLayoutEffect(() => {
    const box = scroller.current!;
    const v = createViewport(box, frames, () => {
      // In the jump's frame: the window moves to the end before anything is painted.
      s.anchor = null;
      const next = chooseRange(g, { top: 0, height: s.viewHeight }, s.range, true);
      if (next !== s.range) {
        s.range = next;
        s.startKey = g.keyAt(next.start);
        redraw(0);
      }
    });
    viewport.current = v;
    // Called after layout and before paint: sizes read here cost no extra layout.
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target !== box) continue;
        s.viewHeight = entry.contentRect.height || s.viewHeight;
        // Wider or narrower rows wrap anew: every measure is stale.
        if (s.viewWidth !== 0 && Math.abs(entry.contentRect.width - s.viewWidth) >= 1) g.reset();
        s.viewWidth = entry.contentRect.width;
      }
      v.resized();
      holdAnchor();
      measure();
      update();
    });
    observer.observe(box);
    observer.observe(content.current!);
    return () => {
      observer.disconnect();
      v.dispose();
      viewport.current = null;
    };
  }, [frames]);

  // After a redraw that changed the rows drawn, the list or the blocks around them: what the user reads stays put
  // (or the bottom stays in view), and the rows just drawn are measured.
  useLayoutEffect(() => {
    if (!s.dirty) return;
    s.dirty = false;
    s.stale = false;
    s.committed = { range: s.range, before, after };
    const v = viewport.current;
    if (v?.atBottom) v.resized();
    else holdAnchor();
    measure();
    update();
  });

  const seen = useRef<{ count: number; running: boolean; id: string } | null>(null);
  useLayoutEffect(() => {
    const previous = seen.current ?? { count: 0, running: false, id: conversationId };
    seen.current = { count, running, id: conversationId };
    const appeared = previous.count === 0 && count > 0;
    if (appeared || previous.id !== conversationId || (running && !previous.running)) viewport.current?.toBottom();
  }, [count, running, conversationId]);

  return (
    <div
      {...rest}
      ref={scroller}
      class={className ? `kit-viewport ${className}` : 'kit-viewport'}
      onScroll={() => {
        viewport.current?.scrolled();
        noteAnchor();
        update();
      }}
      onPointerDown={() => {
        const v = viewport.current;
        const wasJumping = v?.jumping;
        v?.pointerDown();
        // The jump that was to move the window will not come.
        if (wasJumping) update();
      }}
    >
      <div aria-hidden="true" style={{ height: `${before}px`, flexShrink: 0 }} />
      <div ref={content} class="kit-viewport-content">
        {children(visible, range.start, last)}
      </div>
      <div aria-hidden="true" style={{ height: `${after}px`, flexShrink: 0 }} />
    </div>
  );
}
