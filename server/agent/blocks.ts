// Builders for the rich blocks that the agent sends (paragraphs, headings, lists, tables, quotes, sections).
import type { Block } from '../chat/types.js';

/**
 * Text as a block takes it: a plain string, one formatted block, or a mix of both in reading
 * order. The builders pass it on as given.
 */
type Rich = string | Block | (string | Block)[];

export const bold = (text: string): Block => ({ type: 'bold', text });
export const italic = (text: string): Block => ({ type: 'italic', text });
export const code = (text: string): Block => ({ type: 'code', text });
export const link = (text: string, url: string): Block => ({ type: 'url', text, url });

export const paragraph = (text: Rich): Block => ({ type: 'paragraph', text });
export const heading = (text: Rich, size = 3): Block => ({ type: 'heading', text, size });

/**
 * Bullets, numbered and checklist all wrap their items here, one paragraph each. Bullets hands
 * this straight to map, which also passes an index, so a second parameter added here would receive
 * it.
 */
const item = (content: Rich): Block => ({ blocks: [paragraph(content)] });

export const bullets = (items: Rich[]): Block => ({ type: 'list', items: items.map(item) });

export const numbered = (items: Rich[]): Block => ({
  type: 'list',
  items: items.map((content, i) => ({ ...item(content), value: i + 1 })),
});

export const checklist = (items: [Rich, boolean][]): Block => ({
  type: 'list',
  items: items.map(([content, checked]) => ({ ...item(content), has_checkbox: true, is_checked: checked })),
});

/** The first row is the header row. */
export function table(rows: string[][], caption?: string): Block {
  const cells = rows.map((row, r) =>
    row.map((text, c) => {
      const cell: Block = { text };
      // Alignment is decided cell by cell, not by column: below the header, a row's last cell goes
      // right as soon as it holds a digit. So "15,00 €" is right-aligned, while "France" in the
      // same position is left alone.
      if (r === 0) cell.is_header = true;
      else if (c === row.length - 1 && /\d/.test(text)) cell.align = 'right';
      return cell;
    }),
  );
  // An empty caption is left out just like a missing one.
  return caption ? { type: 'table', cells, caption } : { type: 'table', cells };
}

export const quote = (blocks: Block[], credit: string): Block => ({ type: 'blockquote', blocks, credit });
export const details = (summary: string, blocks: Block[], open = false): Block => ({
  type: 'details',
  summary,
  blocks,
  is_open: open,
});
export const divider = (): Block => ({ type: 'divider' });
