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

/** Where the parser stands after some lines: what it emitted, and the lists, table and flag still open. */
interface ParserState {
  out: TextBlock[];
  bullets: InlineNode[][];
  numbered: InlineNode[][];
  table: string[];
  afterPlain: boolean;
}

const freshState = (): ParserState => ({ out: [], bullets: [], numbered: [], table: [], afterPlain: false });

// Emitted blocks are never changed afterwards, so shallow copies make the two states independent.
const copyState = (s: ParserState): ParserState => ({
  out: s.out.slice(),
  bullets: s.bullets.slice(),
  numbered: s.numbered.slice(),
  table: s.table.slice(),
  afterPlain: s.afterPlain,
});

function emitBullets(s: ParserState): void {
  if (s.bullets.length > 0) s.out.push({ kind: 'bullets', items: s.bullets });
  s.bullets = [];
}

function emitNumbered(s: ParserState): void {
  if (s.numbered.length > 0) s.out.push({ kind: 'numbered', items: s.numbered });
  s.numbered = [];
}

function emitLists(s: ParserState): void {
  emitBullets(s);
  emitNumbered(s);
}

function emitTable(s: ParserState): void {
  emitLists(s);
  if (s.table.length > 0) s.out.push({ kind: 'table', table: buildTable(s.table) });
  s.table = [];
}

function feedLine(s: ParserState, line: string): void {
  if (isTableLine(line, s.table.length > 0)) {
    emitLists(s);
    s.table.push(line);
    s.afterPlain = false;
    return;
  }
  if (s.table.length > 0) emitTable(s);

  let m = BULLET.exec(line);
  if (m) {
    emitNumbered(s);
    s.bullets.push(formatInline(m[1]));
    s.afterPlain = false;
    return;
  }
  m = NUMBERED.exec(line);
  if (m) {
    emitBullets(s);
    s.numbered.push(formatInline(m[1]));
    s.afterPlain = false;
    return;
  }
  emitTable(s);

  m = HEADING.exec(line);
  if (m) {
    s.out.push({ kind: 'heading', sub: m[1].length >= 4, nodes: formatInline(m[2]) });
    s.afterPlain = false;
    return;
  }
  if (s.afterPlain) s.out.push({ kind: 'break' });
  s.out.push({ kind: 'line', nodes: formatInline(line) });
  s.afterPlain = true;
}

function finish(s: ParserState): TextBlock[] {
  emitTable(s);
  return s.out;
}

export function parseBlocks(text: string): TextBlock[] {
  const s = freshState();
  for (const line of text.split('\n')) feedLine(s, line);
  return finish(s);
}

/**
 * A parser for a text that keeps growing, as a streamed answer does on every display frame: the complete lines
 * (up to the last line feed) are parsed once and their state kept, so each call parses only what follows them,
 * and the blocks they emitted come back as the same objects, which lets their drawing be skipped. Gives what
 * `parseBlocks` gives; a text that does not extend the previous one is parsed afresh.
 */
export function createBlockParser(): (text: string) => TextBlock[] {
  let prefix = '';
  let settled = freshState();
  return (text) => {
    if (!text.startsWith(prefix)) {
      prefix = '';
      settled = freshState();
    }
    const cut = text.lastIndexOf('\n') + 1;
    if (cut > prefix.length) {
      for (const line of text.slice(prefix.length, cut - 1).split('\n')) feedLine(settled, line);
      prefix = text.slice(0, cut);
    }
    const s = copyState(settled);
    feedLine(s, text.slice(cut));
    return finish(s);
  };
}
