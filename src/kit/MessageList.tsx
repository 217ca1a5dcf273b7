// The scrolling column of the message list: the caller's rows inside, the viewport's rules applied. Only the rows
// around what is on screen are drawn, in both directions; the rows above and below them stand as two empty blocks
// of their heights (measured when they were last drawn, estimated until then), and whatever the user reads is held
// in place when rows above it come, go or change size.
// The blocks sit inside the box that holds the rows, as its first and last children, so that this box never
// moves in the scrolled content when their heights change. A block before it would move it whenever its height
// changed (the list's first display among those times), and the browser counts that as a layout shift of the
// whole column, even when the scroll position makes up for it.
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
  /** The range the last commit drew. */
  drawn: RowRange | null;
  /** The blocks' heights as the page has them: set here, never by a redraw, so that a measure that moves them
   *  and the scroll that makes up for it land in the same frame. */
  blocks: { before: number; after: number };
  dirty: boolean;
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
      drawn: null,
      blocks: { before: 0, after: 0 },
      dirty: false,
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
  if (keysChanged || range !== s.drawn) s.dirty = true;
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

  /** Gives the blocks the heights of the rows they stand for; tells whether either changed. */
  function placeBlocks(): boolean {
    const r = s.range;
    const el = content.current;
    if (!r || !el) return false;
    const before = g.offset(r.start);
    const after = g.total - g.offset(r.end);
    const b = s.blocks;
    if (Math.abs(before - b.before) < 0.5 && Math.abs(after - b.after) < 0.5) return false;
    (el.firstElementChild as HTMLElement).style.height = `${before}px`;
    (el.lastElementChild as HTMLElement).style.height = `${after}px`;
    s.blocks = { before, after };
    return true;
  }

  /** After the rows or the blocks changed: the bottom stays in view, or what the user reads stays put. */
  function settle() {
    const v = viewport.current;
    if (v?.atBottom) v.resized();
    else holdAnchor();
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
    // What lies above the first row besides the block (the column's padding), as drawn now.
    if (boxes.length > 0 && boxes[0].key === g.keyAt(r.start)) s.origin = boxes[0].top - s.blocks.before;
    // New measures moved the estimate of the rows not drawn: the blocks that stand for them follow at once.
    if (g.measure(boxes) && placeBlocks()) settle();
  }

  /** Draws another window when the one drawn no longer covers the view well enough. */
  function update() {
    const box = scroller.current;
    const v = viewport.current;
    // A jump to the bottom moves the window itself, in its frame.
    if (!box || !v || v.jumping || !s.range) return;
    const toEnd = v.atBottom && box.scrollHeight - box.scrollTop - box.clientHeight <= 2;
    const view = { top: box.scrollTop - s.origin, height: s.viewHeight };
    if (chooseRange(g, view, s.range, toEnd) === s.range) return;
    // Rows about to leave keep the heights they have now.
    measure();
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

  // After a redraw that changed the rows drawn or the list: the blocks follow, what the user reads stays put (or
  // the bottom stays in view), and the rows just drawn are measured, all before the page is painted.
  useLayoutEffect(() => {
    if (!s.dirty) return;
    s.dirty = false;
    s.drawn = s.range;
    placeBlocks();
    settle();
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
      <div ref={content} class="kit-viewport-content">
        {/* Their heights are set by placeBlocks. */}
        <div aria-hidden="true" class="kit-viewport-block" style={{ flexShrink: 0 }} />
        {children(visible, range.start, last)}
        <div aria-hidden="true" class="kit-viewport-block" style={{ flexShrink: 0 }} />
      </div>
    </div>
  );
}
