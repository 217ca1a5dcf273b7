// Block parser of the light markup: plain lines, line breaks, bullet and numbered lists, headings, pipe tables.
// One pass over the lines. Pure: no DOM, no Preact.
import { formatInline, type InlineNode } from './inline';
import { buildTable, type PipeTable } from './pipeTable';

export type TextBlock =
  | { kind: 'line'; nodes: InlineNode[] }
  | { kind: 'break' }
  | { kind: 'bullets'; items: InlineNode[][] }
  | { kind: 'numbered'; items: InlineNode[][] }
  | { kind: 'heading'; sub: boolean; nodes: InlineNode[] }
  | { kind: 'table'; table: PipeTable };

// Whitespace inside a line: every Unicode space (tab and no-break space included) but not a line terminator.
// The item or heading text is `.`, which stops at a carriage return, so a line ending in one is never an item
// or a heading: the text must run to the end of the line.
const BULLET = /^[^\S\r\n\u2028\u2029]*-[^\S\r\n\u2028\u2029]+(.*)$/;
const NUMBERED = /^[^\S\r\n\u2028\u2029]*[0-9]+[.)][^\S\r\n\u2028\u2029]+(.*)$/;
const HEADING = /^[^\S\r\n\u2028\u2029]{0,3}(#{1,6})[^\S\r\n\u2028\u2029]+(.*)$/;

function isTableLine(line: string, tableOpen: boolean): boolean {
  if (tableOpen && line.includes('|')) return true;
  const t = line.trim();
  return t.length >= 2 && t.startsWith('|') && t.endsWith('|');
}

export function parseBlocks(text: string): TextBlock[] {
  const out: TextBlock[] = [];
  let bullets: InlineNode[][] = [];
  let numbered: InlineNode[][] = [];
  let table: string[] = [];
  let afterPlain = false;

  const emitBullets = () => {
    if (bullets.length > 0) out.push({ kind: 'bullets', items: bullets });
    bullets = [];
  };
  const emitNumbered = () => {
    if (numbered.length > 0) out.push({ kind: 'numbered', items: numbered });
    numbered = [];
  };
  const emitLists = () => {
    emitBullets();
    emitNumbered();
  };
  const emitTable = () => {
    emitLists();
    if (table.length > 0) out.push({ kind: 'table', table: buildTable(table) });
    table = [];
  };

  for (const line of text.split('\n')) {
    if (isTableLine(line, table.length > 0)) {
      emitLists();
      table.push(line);
      afterPlain = false;
      continue;
    }
    if (table.length > 0) emitTable();

    let m = BULLET.exec(line);
    if (m) {
      emitNumbered();
      bullets.push(formatInline(m[1]));
      afterPlain = false;
      continue;
    }
    m = NUMBERED.exec(line);
    if (m) {
      emitBullets();
      numbered.push(formatInline(m[1]));
      afterPlain = false;
      continue;
    }
    emitTable();

    m = HEADING.exec(line);
    if (m) {
      out.push({ kind: 'heading', sub: m[1].length >= 4, nodes: formatInline(m[2]) });
      afterPlain = false;
      continue;
    }
    if (afterPlain) out.push({ kind: 'break' });
    out.push({ kind: 'line', nodes: formatInline(line) });
    afterPlain = true;
  }
  emitTable();
  return out;
}
