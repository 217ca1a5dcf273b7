// The scrolling column of the message list: the caller's rows inside, the viewport's rules applied.
// A long conversation opens on its last rows; older ones are drawn as the user scrolls up to them.
import type { ComponentChildren, HTMLAttributes } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { KitMessagesContext, required } from './context';
import { RUNNING_PLACEHOLDER } from './runtime';
import type { KitMessage } from './types';
import { browserFrames, createViewport, type FrameScheduler, type Viewport } from './viewport';

/** Rows drawn when a conversation opens: a few screens' worth, so that opening a long one stays quick and the
 *  drawn rows need no skipping of their own while an answer streams below them. */
export const WINDOW_ROWS = 60;
/** Older rows added each time the user nears the top: few enough to draw within one short task. */
export const MORE_ROWS = 40;
/** How close to the top (px) the user gets before older rows are drawn. */
export const NEAR_TOP_PX = 800;

type Props = Omit<HTMLAttributes<HTMLDivElement>, 'onScroll' | 'onPointerDown' | 'ref' | 'children'> & {
  /** Draws the messages to show (the newest ones of a long list), in list order; `offset` is the index of the
   *  first of them in the whole list. */
  children: (visible: readonly KitMessage[], offset: number) => ComponentChildren;
  /** Display frames; tests pass their own. */
  frames?: FrameScheduler;
};

export function MessageList({ children, frames = browserFrames, class: className, ...rest }: Props) {
  const { messages, running, conversationId } = required(useContext(KitMessagesContext), 'MessageList');
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const viewport = useRef<Viewport | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const count = messages.length - (messages[messages.length - 1] === RUNNING_PLACEHOLDER ? 1 : 0);

  // How many of the oldest messages are left out. Another list (a switch, a first load) starts again from
  // its end; messages added at the end are always drawn.
  const win = useRef<{ first: string | undefined; hidden: number; anchor: number | null } | null>(null);
  const first = count > 0 ? messages[0].id : undefined;
  if (win.current === null || win.current.first !== first) {
    win.current = { first, hidden: Math.max(0, count - WINDOW_ROWS), anchor: null };
  }
  const w = win.current;
  w.hidden = Math.min(w.hidden, Math.max(0, count - 1));

  function showOlder(box: HTMLElement) {
    if (w.hidden === 0 || w.anchor !== null) return;
    // Keeps what the user looks at in place once the rows above are in.
    w.anchor = box.scrollHeight - box.scrollTop;
    w.hidden = Math.max(0, w.hidden - MORE_ROWS);
    redraw(0);
  }

  useLayoutEffect(() => {
    const box = scroller.current!;
    const v = createViewport(box, frames);
    viewport.current = v;
    const observer = new ResizeObserver(() => v.resized());
    observer.observe(box);
    observer.observe(content.current!);
    return () => {
      observer.disconnect();
      v.dispose();
      viewport.current = null;
    };
  }, [frames]);

  const hidden = w.hidden;
  useLayoutEffect(() => {
    if (hidden === 0 && w.anchor === null) return;
    const box = scroller.current!;
    if (w.anchor !== null) {
      box.scrollTop = box.scrollHeight - w.anchor;
      w.anchor = null;
    }
    // Too little above to scroll up to: draw more now.
    if (box.scrollHeight - box.clientHeight < NEAR_TOP_PX) showOlder(box);
  }, [hidden, first]);

  const seen = useRef<{ count: number; running: boolean; id: string } | null>(null);
  useLayoutEffect(() => {
    const before = seen.current ?? { count: 0, running: false, id: conversationId };
    seen.current = { count, running, id: conversationId };
    const appeared = before.count === 0 && count > 0;
    if (appeared || before.id !== conversationId || (running && !before.running)) viewport.current?.toBottom();
  }, [count, running, conversationId]);

  return (
    <div
      {...rest}
      ref={scroller}
      class={className ? `kit-viewport ${className}` : 'kit-viewport'}
      onScroll={(event) => {
        viewport.current?.scrolled();
        const box = event.currentTarget;
        if (w.hidden > 0 && box.scrollTop < NEAR_TOP_PX) showOlder(box);
      }}
      onPointerDown={() => viewport.current?.pointerDown()}
    >
      <div ref={content} class="kit-viewport-content">
        {children(hidden > 0 ? messages.slice(hidden) : messages, hidden)}
      </div>
    </div>
  );
}
