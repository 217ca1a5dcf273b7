// Pipe tables of the light markup: the header separator test, row splitting, and the table built from its lines.
// Pure: no DOM, no Preact.
import { formatInline, type InlineNode } from './inline';

export interface PipeTable {
  /** The header row's cells, or null when the second line is not a separator. */
  header: InlineNode[][] | null;
  rows: InlineNode[][][];
}

// A cell is optional whitespace, an optional colon, three or more hyphens, an optional colon, optional whitespace.
const SEPARATOR = /^\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?$/;

/** True for a header separator line such as `| --- | :---: |`. */
export function isSeparatorRow(line: string): boolean {
  const t = line.trim();
  return t.includes('-') && SEPARATOR.test(t);
}

/** The cells of one row; `\|` keeps a pipe inside its cell. Rows are never padded. */
export function splitRow(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split(/(?<!\\)\|/).map((cell) => cell.replaceAll('\\|', '|').trim());
}

function formatRow(line: string): InlineNode[][] {
  return splitRow(line).map(formatInline);
}

/** The table of the collected lines: with a separator as second line, the first line is the header. */
export function buildTable(lines: readonly string[]): PipeTable {
  if (lines.length >= 2 && isSeparatorRow(lines[1])) {
    return { header: formatRow(lines[0]), rows: lines.slice(2).map(formatRow) };
  }
  return { header: null, rows: lines.map(formatRow) };
}
