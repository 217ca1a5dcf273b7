// Draws the blocks of the light-markup parser: a box whose content the block writer keeps (see blockWriter.ts),
// and the outside link that rich blocks share.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { TextBlock } from './blockParser';
import { BlockWriter, EXTERNAL_LINK } from './blockWriter';
import { isHttpsUrl } from './inline';
import './text.css';

/** An outside address: new window (or the system browser), no referrer, no handle back to us. */
export function ExternalLink({ href, children }: { href: string; children: ComponentChildren }) {
  if (!isHttpsUrl(href)) return <>{children}</>;
  return (
    <a {...EXTERNAL_LINK} href={href}>
      {children}
    </a>
  );
}

// The box has no layout of its own (text.css), so its last line sits inline beside the caret and the time that
// follow it in the bubble. Its content is never drawn by the virtual DOM: the writer updates it before paint.
export function TextBlocks({ blocks }: { blocks: TextBlock[] }) {
  const host = useRef<HTMLDivElement>(null);
  const writer = useRef<BlockWriter | null>(null);
  useLayoutEffect(() => {
    writer.current ??= new BlockWriter(host.current!);
    writer.current.write(blocks);
  }, [blocks]);
  return <div ref={host} class="md-blocks" />;
}
