// The text bubble: rich blocks for a finished structured answer, else the light markup of `md` or of the
// (smoothly revealed) text, with a caret while the answer streams, and the row's meta at the bottom right.
import { isValidElement, type ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { memo } from '../lib/memo';
import { createBlockParser } from './blockParser';
import { useStreamingReveal, type FrameScheduler } from './reveal';
import { RichBlocks } from './RichBlocks';
import { TextBlocks } from './TextBlocks';
import './text.css';

export interface TextBubbleProps {
  text: string;
  running: boolean;
  meta: ComponentChildren;
  blocks?: unknown[];
  md?: string;
  /** Display frames for the reveal; the browser's by default. */
  frames?: FrameScheduler;
}

/** Half the caret's blink period, in ms. */
const BLINK_MS = 500;

// The caret blinks by a class switched from a timer rather than by a CSS animation: an animated caret is a
// compositor animation of its own, and as it moves with every revealed step each display frame had to
// rebuild the page's layers. Switched this way it is painted with the text, twice a second.
function Caret() {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const caret = ref.current;
    if (!caret) return;
    const timer = setInterval(() => caret.classList.toggle('caret-off'), BLINK_MS);
    return () => clearInterval(timer);
  }, []);
  return <span ref={ref} class="caret" aria-hidden="true" />;
}

function TextBubbleView({ text, running, meta, blocks, md, frames }: TextBubbleProps) {
  const shown = useStreamingReveal(text, running, frames);
  const rich = !running && Array.isArray(blocks) && blocks.length > 0;
  const source = !running && typeof md === 'string' && md !== '' ? md : shown;
  // Parsed only when the text to show changes, and then only past its complete lines while it grows; a rich
  // bubble parses nothing.
  const parse = useMemo(createBlockParser, []);
  const parsed = useMemo(() => (rich ? null : parse(source)), [rich, source, parse]);
  const metaBox = <span class="bubble-meta">{meta}</span>;

  if (parsed === null) {
    return (
      <div class="bubble rich">
        <RichBlocks blocks={blocks as unknown[]} />
        {metaBox}
      </div>
    );
  }
  return (
    <div class="bubble">
      <TextBlocks blocks={parsed} />
      {running && <Caret />}
      {metaBox}
    </div>
  );
}

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.is(a[k], b[k]));
}

// Rows often build their meta element afresh on every redraw; the same component with the same props draws
// the same meta, so it does not force the bubble to redraw.
function sameMeta(a: ComponentChildren, b: ComponentChildren): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return a.type === b.type && a.key === b.key && sameProps(a.props as Record<string, unknown>, b.props as Record<string, unknown>);
}

export const TextBubble = memo(
  TextBubbleView,
  (prev, next) =>
    prev.text === next.text &&
    prev.running === next.running &&
    prev.blocks === next.blocks &&
    prev.md === next.md &&
    prev.frames === next.frames &&
    sameMeta(prev.meta, next.meta),
);
