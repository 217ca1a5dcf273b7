// Draws the blocks of the light-markup parser into an element by hand, keeping what it drew before.
//
// An answer is parsed again on every display frame while it streams, and the parser hands back the blocks of
// complete lines as the same objects. So the blocks before the last line only ever grow at their end, and each
// frame only has to add the lines just completed and redraw the last line. Done here directly on the DOM, a frame
// costs that and nothing else; a virtual-DOM pass would also walk every block drawn so far.
//
// Layout of the host's children, in order:
// - groups (`md-run md-group`) of runs (`md-run`) of at most RUN settled blocks each; a group holds at least
//   GROUP_BLOCKS blocks and closes only where a plain line meets the next block (text.css says why);
// - the last plain line, `p.md-line.md-tail`, kept as the same element while the answer grows, so that it stays
//   inline beside the caret and the time (turning an inline element into a block would rebuild the bubble's boxes);
// - the blocks after that line, if any (a list or a table being written).
// Without any plain line, every block is drawn flat in the host.
import type { TextBlock } from './blockParser';
import { isHttpsUrl, type InlineNode } from './inline';
import type { PipeTable } from './pipeTable';

/** Settled blocks are held in runs of this many, and runs in groups of at least as many runs. */
export const RUN = 8;
export const GROUP_BLOCKS = RUN * RUN;

/** An outside address opens in a new window (or the system browser), with no referrer and no handle back. */
export const EXTERNAL_LINK = { class: 'md-link', target: '_blank', rel: 'noopener noreferrer' } as const;

function element(tag: string, className?: string): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  return el;
}

/** One DOM node per inline node: a text node, or an element holding one. */
function inlineNode(node: InlineNode): Node {
  switch (node.kind) {
    case 'code': {
      const el = element('code', 'md-code');
      el.textContent = node.text;
      return el;
    }
    case 'bold':
    case 'italic': {
      const el = element(node.kind === 'bold' ? 'strong' : 'em');
      el.textContent = node.text;
      return el;
    }
    case 'link': {
      if (!isHttpsUrl(node.href)) return document.createTextNode(node.text);
      const el = element('a', EXTERNAL_LINK.class);
      el.setAttribute('href', node.href);
      el.setAttribute('target', EXTERNAL_LINK.target);
      el.setAttribute('rel', EXTERNAL_LINK.rel);
      el.textContent = node.text;
      return el;
    }
    default:
      return document.createTextNode(node.text);
  }
}

function appendInline(parent: HTMLElement, nodes: readonly InlineNode[]) {
  for (const node of nodes) parent.appendChild(inlineNode(node));
}

const sameNode = (a: InlineNode, b: InlineNode) =>
  a.kind === b.kind && a.text === b.text && (a.kind !== 'link' || (b.kind === 'link' && a.href === b.href));

/**
 * Redraws `parent`, which shows `before`, to show `after`: the nodes they share at the start stay, a last node
 * that only changed its text keeps its DOM node, and the rest is drawn anew.
 */
function updateInline(parent: HTMLElement, before: readonly InlineNode[], after: readonly InlineNode[]) {
  let same = 0;
  while (same < before.length && same < after.length && sameNode(before[same], after[same])) same++;
  if (same === before.length && same === after.length) return;
  const last = after.length - 1;
  if (same === last && before.length === after.length && before[same].kind === after[same].kind && after[same].kind !== 'link') {
    const node = parent.childNodes[same];
    if (node.nodeType === Node.TEXT_NODE) (node as Text).data = after[same].text;
    else node.textContent = after[same].text;
    return;
  }
  while (parent.childNodes.length > same) parent.lastChild!.remove();
  for (let i = same; i < after.length; i++) parent.appendChild(inlineNode(after[i]));
}

type ListBlock = Extract<TextBlock, { kind: 'bullets' | 'numbered' }>;
const isList = (block: TextBlock): block is ListBlock => block.kind === 'bullets' || block.kind === 'numbered';

const sameNodes = (a: readonly InlineNode[], b: readonly InlineNode[]) => a.length === b.length && a.every((node, i) => sameNode(node, b[i]));

/** Redraws a list showing `before` to show `after`: equal items stay, the first changed one is updated in place. */
function updateItems(list: HTMLElement, before: readonly InlineNode[][], after: readonly InlineNode[][]) {
  let same = 0;
  while (same < before.length && same < after.length && sameNodes(before[same], after[same])) same++;
  let keep = same;
  if (same < before.length && same < after.length) {
    updateInline(list.children[same] as HTMLElement, before[same], after[same]);
    keep++;
  }
  while (list.children.length > keep) list.lastElementChild!.remove();
  for (let i = keep; i < after.length; i++) list.appendChild(item(after[i]));
}

function item(entry: readonly InlineNode[]): HTMLElement {
  const li = element('li');
  appendInline(li, entry);
  return li;
}

function items(list: HTMLElement, entries: readonly InlineNode[][]) {
  for (const entry of entries) list.appendChild(item(entry));
  return list;
}

function table(t: PipeTable): HTMLElement {
  const wrap = element('div', 'rb-tablewrap');
  // Wide tables scroll sideways, so the frame takes the keyboard's focus.
  wrap.tabIndex = 0;
  const grid = element('table', 'rb-table');
  const row = (cells: readonly InlineNode[][], tag: string) => {
    const tr = element('tr');
    for (const cell of cells) {
      const box = element(tag);
      appendInline(box, cell);
      tr.appendChild(box);
    }
    return tr;
  };
  if (t.header) {
    const head = element('thead');
    head.appendChild(row(t.header, 'th'));
    grid.appendChild(head);
  }
  const body = element('tbody');
  for (const cells of t.rows) body.appendChild(row(cells, 'td'));
  grid.appendChild(body);
  wrap.appendChild(grid);
  return wrap;
}

/** A block's element; a break has none (the boundary between two blocks is the line break). */
export function blockElement(block: TextBlock, tail = false): HTMLElement | null {
  switch (block.kind) {
    case 'line': {
      // Each line is a block of its own, so that while an answer grows the browser lays out only its last line.
      const p = element('p', tail ? 'md-line md-tail' : 'md-line');
      appendInline(p, block.nodes);
      return p;
    }
    case 'bullets':
      return items(element('ul', 'md-list'), block.items);
    case 'numbered':
      return items(element('ol', 'md-list rb-ol'), block.items);
    case 'heading': {
      // A styled line, not announced as a heading: the markup's "#" is a visual cue only.
      const div = element('div', block.sub ? 'rb-h rb-h-sub' : 'rb-h');
      appendInline(div, block.nodes);
      return div;
    }
    case 'table':
      return table(block.table);
    default:
      return null;
  }
}

const sameCells = (a: readonly InlineNode[][], b: readonly InlineNode[][]) => a.length === b.length && a.every((cell, i) => sameNodes(cell, b[i]));

// The parser hands back settled blocks as the same objects, except the break before the line being written,
// which it makes again when that line completes, and every block when it starts over (a text that does not
// extend the last one). Comparing what they hold keeps the drawing in both cases.
function sameBlock(a: TextBlock, b: TextBlock): boolean {
  if (a === b) return true;
  switch (a.kind) {
    case 'break':
      return b.kind === 'break';
    case 'line':
      return b.kind === 'line' && sameNodes(a.nodes, b.nodes);
    case 'heading':
      return b.kind === 'heading' && a.sub === b.sub && sameNodes(a.nodes, b.nodes);
    case 'bullets':
    case 'numbered':
      return b.kind === a.kind && sameCells(a.items, b.items);
    case 'table':
      return (
        b.kind === 'table' &&
        (a.table.header === null ? b.table.header === null : b.table.header !== null && sameCells(a.table.header, b.table.header)) &&
        a.table.rows.length === b.table.rows.length &&
        a.table.rows.every((row, i) => sameCells(row, b.table.rows[i]))
      );
  }
}

interface Group {
  el: HTMLElement;
  /** Index of its first block. */
  start: number;
  run: HTMLElement | null;
  runStart: number;
}

interface After {
  block: TextBlock;
  el: HTMLElement | null;
}

export class BlockWriter {
  private settled: TextBlock[] = [];
  private groups: Group[] = [];
  /** The last block before the current one that is not a break. */
  private before: TextBlock | undefined;
  private tail: { el: HTMLElement; nodes: readonly InlineNode[] } | null = null;
  private after: After[] = [];

  constructor(private readonly host: HTMLElement) {}

  /** Shows `blocks`, redrawing only what differs from the blocks shown before. */
  write(blocks: readonly TextBlock[]) {
    let tail = blocks.length - 1;
    while (tail >= 0 && blocks[tail].kind !== 'line') tail--;
    const settledEnd = Math.max(tail, 0);

    // Settled blocks never change while an answer grows (the newest objects are kept, for quick comparisons);
    // anything else (a shorter text, the finished markup in place of the streamed text) is drawn again from the start.
    let same = 0;
    for (; same < this.settled.length && same < settledEnd && sameBlock(this.settled[same], blocks[same]); same++) {
      this.settled[same] = blocks[same];
    }
    if (same < this.settled.length) this.clear();
    for (let i = this.settled.length; i < settledEnd; i++) this.settle(blocks[i], i);

    if (tail >= 0) this.drawTail(blocks[tail] as Extract<TextBlock, { kind: 'line' }>);
    else this.dropTail();
    this.drawAfter(blocks.slice(tail + 1));
  }

  private clear() {
    this.host.textContent = '';
    this.settled = [];
    this.groups = [];
    this.before = undefined;
    this.tail = null;
    this.after = [];
  }

  /** The first element drawn after the last line, or null. */
  private firstAfter(): Node | null {
    return this.after.find((a) => a.el)?.el ?? null;
  }

  private settle(block: TextBlock, index: number) {
    this.settled.push(block);
    if (block.kind === 'break') return;
    let group = this.groups[this.groups.length - 1];
    const prev = this.before;
    this.before = block;
    if (!group || (index - group.start >= GROUP_BLOCKS && prev !== undefined && (prev.kind === 'line' || block.kind === 'line'))) {
      const start = group ? index : 0;
      group = { el: element('div', 'md-run md-group'), start, run: null, runStart: -1 };
      // Groups go before the last line and the blocks after it.
      this.host.insertBefore(group.el, this.tail?.el ?? this.firstAfter());
      this.groups.push(group);
    }
    const runStart = group.start + Math.floor((index - group.start) / RUN) * RUN;
    if (!group.run || group.runStart !== runStart) {
      group.run = element('div', 'md-run');
      group.runStart = runStart;
      group.el.appendChild(group.run);
    }
    group.run.appendChild(blockElement(block)!);
  }

  private drawTail(line: Extract<TextBlock, { kind: 'line' }>) {
    if (!this.tail) {
      const el = blockElement(line, true)!;
      this.host.insertBefore(el, this.firstAfter());
      this.tail = { el, nodes: line.nodes };
      return;
    }
    updateInline(this.tail.el, this.tail.nodes, line.nodes);
    this.tail.nodes = line.nodes;
  }

  private dropTail() {
    this.tail?.el.remove();
    this.tail = null;
  }

  private drawAfter(blocks: readonly TextBlock[]) {
    let same = 0;
    for (; same < this.after.length && same < blocks.length && sameBlock(this.after[same].block, blocks[same]); same++) {
      this.after[same].block = blocks[same];
    }
    // A list being written after the last line is a new block on every step: it keeps its element and the
    // items it already shows.
    const old = this.after[same];
    const next = blocks[same];
    if (old?.el && next && isList(old.block) && isList(next) && old.block.kind === next.kind) {
      updateItems(old.el, old.block.items, next.items);
      old.block = next;
      same++;
    }
    for (const gone of this.after.splice(same)) gone.el?.remove();
    for (let i = same; i < blocks.length; i++) {
      const el = blockElement(blocks[i]);
      if (el) this.host.appendChild(el);
      this.after.push({ block: blocks[i], el });
    }
  }
}
