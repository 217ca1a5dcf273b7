/*
 * Follows pipe tables from single lines to the finished structure: recognising a separator,
 * cutting a row into cells, then combining both into a header and rows of inline nodes.
 */
import { describe, expect, it } from 'vitest';
import { buildTable, isSeparatorRow, splitRow } from './pipeTable';

describe('isSeparatorRow', () => {
  // Every cell needs at least three hyphens, so one short or empty cell rejects the whole line.
  // Outer pipes are optional, and a trailing carriage return or no-break space counts as
  // whitespace.
  it.each([
    ['| --- | --- |', true],
    ['|:---|---:|:---:|', true],
    ['---|---', true],
    ['  | ----- |\r', true],
    ['|\u00a0---\u00a0|', true],
    ['| -- | -- |', false],
    ['| --- | |', false],
    ['| --- | abc |', false],
    ['| :: |', false],
    ['|', false],
  ])('%j → %s', (line, expected) => {
    expect(isSeparatorRow(line)).toBe(expected);
  });
});

describe('splitRow', () => {
  // Only the outer pipes are dropped, so "|a||c|" keeps its empty middle cell. An escaped pipe
  // does not split and loses its backslash.
  it.each([
    ['| a | b |', ['a', 'b']],
    ['a | b', ['a', 'b']],
    ['| a \\| b | c |', ['a | b', 'c']],
    ['|a||c|', ['a', '', 'c']],
    ['| seul |', ['seul']],
  ])('%j', (line, cells) => {
    expect(splitRow(line)).toEqual(cells);
  });
});

describe('buildTable', () => {
  // Flattens nodes to their text, which hides formatting; bold therefore needs a check on the
  // nodes themselves.
  const cellText = (cells: { kind: string }[][]) => cells.map((c) => c.map((n) => ('text' in n ? n.text : '')).join(''));

  it('makes the first line the header when the second is a separator, and drops the separator', () => {
    const table = buildTable(['| Produit | Qté |', '|:---|---:|', '| **Vin** | 12 |', '| Huile |']);
    expect(table.header && cellText(table.header)).toEqual(['Produit', 'Qté']);
    expect(table.rows.map(cellText)).toEqual([['Vin', '12'], ['Huile']]);
    expect(table.rows[0][0]).toEqual([{ kind: 'bold', text: 'Vin' }]);
  });

  it('has no header without a separator, and keeps a two-hyphen line as a row', () => {
    const table = buildTable(['| a | b |', '| -- | -- |']);
    expect(table.header).toBeNull();
    expect(table.rows.map(cellText)).toEqual([['a', 'b'], ['--', '--']]);
  });

  it('tests only the second line for a separator', () => {
    expect(buildTable(['| --- |']).header).toBeNull();
    expect(buildTable(['| a |', '| b |', '| --- |']).rows).toHaveLength(3);
  });
});
