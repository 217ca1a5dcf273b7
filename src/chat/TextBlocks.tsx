// Draws the blocks of the light-markup parser and their inline nodes.
import type { ComponentChildren } from 'preact';
import { memo } from 'preact/compat';
import type { TextBlock } from './blockParser';
import { isHttpsUrl, type InlineNode } from './inline';
import type { PipeTable } from './pipeTable';
import './text.css';

/** An outside address: new window (or the system browser), no referrer, no handle back to us. */
export function ExternalLink({ href, children }: { href: string; children: ComponentChildren }) {
  if (!isHttpsUrl(href)) return <>{children}</>;
  return (
    <a class="md-link" href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

function renderNode(node: InlineNode, key: number) {
  switch (node.kind) {
    case 'code':
      return (
        <code key={key} class="md-code">
          {node.text}
        </code>
      );
    case 'bold':
      return <strong key={key}>{node.text}</strong>;
    case 'italic':
      return <em key={key}>{node.text}</em>;
    case 'link':
      return (
        <ExternalLink key={key} href={node.href}>
          {node.text}
        </ExternalLink>
      );
    default:
      return node.text;
  }
}

function sameNodes(a: readonly InlineNode[], b: readonly InlineNode[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.kind !== y.kind || x.text !== y.text) return false;
    if (x.kind === 'link' && y.kind === 'link' && x.href !== y.href) return false;
  }
  return true;
}

// The text is parsed afresh on every streamed step, so nodes are new objects each time; comparing their
// content lets every line but the growing one skip its redraw.
export const Inline = memo(
  function Inline({ nodes }: { nodes: InlineNode[] }) {
    return <>{nodes.map(renderNode)}</>;
  },
  (prev, next) => sameNodes(prev.nodes, next.nodes),
);

function Table({ table }: { table: PipeTable }) {
  return (
    <div class="rb-tablewrap" tabIndex={0}>
      <table class="rb-table">
        {table.header && (
          <thead>
            <tr>
              {table.header.map((cell, i) => (
                <th key={i}>
                  <Inline nodes={cell} />
                </th>
              ))}
            </tr>
          </thead>
        )}
        <tbody>
          {table.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, i) => (
                <td key={i}>
                  <Inline nodes={cell} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Items({ items }: { items: InlineNode[][] }) {
  return (
    <>
      {items.map((item, i) => (
        <li key={i}>
          <Inline nodes={item} />
        </li>
      ))}
    </>
  );
}

function renderBlock(block: TextBlock, tail: boolean) {
  switch (block.kind) {
    case 'line':
      // Each line is a block of its own, so that while an answer grows the browser lays out only its
      // last line; the boundary between two blocks is the line break. The last line stays inline (its
      // class says so, rather than a position selector that would restyle every line when one is added).
      return (
        <p class={tail ? 'md-line md-tail' : 'md-line'}>
          <Inline nodes={block.nodes} />
        </p>
      );
    case 'bullets':
      return (
        <ul class="md-list">
          <Items items={block.items} />
        </ul>
      );
    case 'numbered':
      return (
        <ol class="md-list rb-ol">
          <Items items={block.items} />
        </ol>
      );
    case 'heading':
      // A styled line, not announced as a heading: the markup's "#" is a visual cue only.
      return (
        <div class={block.sub ? 'rb-h rb-h-sub' : 'rb-h'}>
          <Inline nodes={block.nodes} />
        </div>
      );
    case 'table':
      return <Table table={block.table} />;
    default:
      return null;
  }
}

// The parser of a growing text gives back the blocks of its complete lines as the same objects, so on each
// streamed step only the blocks that changed are drawn again.
const Block = memo(
  function Block({ block, tail }: { block: TextBlock; tail: boolean }) {
    return renderBlock(block, tail);
  },
  (prev, next) => prev.block === next.block && prev.tail === next.tail,
);

/** Blocks before the last line are held in runs of this many, and runs in groups of as many runs. */
export const RUN = 8;

const sameBlocks = (a: readonly TextBlock[], b: readonly TextBlock[]) => a.length === b.length && a.every((block, i) => block === b[i]);

// A run is a plain block box: margins collapse through it as if its blocks stood in the bubble, and the lines
// still break between blocks. Every block keeps its place in its run and every run its place in its group, so
// while an answer grows the browser lays out and paints one group, one run and the last blocks, however long
// the answer (text.css gives runs paint layers of their own, and skips the groups out of view).
const Run = memo(
  function Run({ blocks }: { blocks: readonly TextBlock[] }) {
    return (
      <div class="md-run">
        {blocks.map((block, i) => (block.kind === 'break' ? null : <Block key={i} block={block} tail={false} />))}
      </div>
    );
  },
  (prev, next) => sameBlocks(prev.blocks, next.blocks),
);

const RunGroup = memo(
  function RunGroup({ blocks }: { blocks: readonly TextBlock[] }) {
    const runs = [];
    for (let start = 0; start < blocks.length; start += RUN) runs.push(<Run key={start} blocks={blocks.slice(start, start + RUN)} />);
    return <div class="md-run md-group">{runs}</div>;
  },
  (prev, next) => sameBlocks(prev.blocks, next.blocks),
);

/** Blocks a group holds at least; it closes at the next place where no margins meet. */
export const GROUP_BLOCKS = RUN * RUN;

// A group lays out on its own, so a margin at its edge no longer collapses with the one across it. It only
// closes where a plain line (no margin) meets the next block, where both layouts agree. Blocks before the last
// line never change, so neither do the groups already closed.
function groupEnds(blocks: readonly TextBlock[], end: number): number[] {
  const ends = [];
  let start = 0;
  let before: TextBlock | undefined;
  for (let i = 0; i < end; i++) {
    const block = blocks[i];
    if (block.kind === 'break') continue;
    if (i - start >= GROUP_BLOCKS && before !== undefined && (before.kind === 'line' || block.kind === 'line')) {
      ends.push(i);
      start = i;
    }
    before = block;
  }
  ends.push(end);
  return ends;
}

export function TextBlocks({ blocks }: { blocks: TextBlock[] }) {
  let tail = blocks.length - 1;
  while (tail >= 0 && blocks[tail].kind !== 'line') tail--;
  const out = [];
  // Only blocks before the last line go into runs: that line stays inline in the bubble itself, beside the
  // caret and the time.
  if (tail > 0) {
    let start = 0;
    for (const end of groupEnds(blocks, tail)) {
      out.push(<RunGroup key={`run${start}`} blocks={blocks.slice(start, end)} />);
      start = end;
    }
  }
  // The inline last line keeps its element as the text grows past it, and the line it leaves behind gets a
  // new block element: turning an inline element into a block would rebuild the boxes of the whole bubble.
  for (let i = Math.max(tail, 0); i < blocks.length; i++) {
    if (blocks[i].kind !== 'break') out.push(<Block key={i === tail ? 'tail' : i} block={blocks[i]} tail={i === tail} />);
  }
  return <>{out}</>;
}
