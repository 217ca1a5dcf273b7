/*
 * Checks the block parser in two ways. `parseBlocks` is compared with short sketches, where
 * `sketch` turns each block into one string so that a table of cases can state whole results.
 * `createBlockParser`, which carries state from one call to the next, is then held to the results
 * of a fresh parse and to reusing the blocks that can no longer change.
 */
import { describe, expect, it } from 'vitest';
import { createBlockParser, parseBlocks, type TextBlock } from './blockParser';
import type { InlineNode } from './inline';

// A compact picture of the blocks: inline content shown as its text, bold as **x**.
const inl = (nodes: InlineNode[]) => nodes.map((n) => (n.kind === 'bold' ? `**${n.text}**` : n.text)).join('');
/**
 * Gives one string per block, in order, with the kind before the colon. Separators between plain
 * lines are blocks too, shown as 'br', so a case can tell an empty line from a mere line change.
 */
function sketch(text: string): string[] {
  return parseBlocks(text).map((b: TextBlock) => {
    switch (b.kind) {
      case 'line':
        return `p:${inl(b.nodes)}`;
      case 'break':
        return 'br';
      case 'bullets':
        // Items are joined with a bar, so an empty last item leaves a trailing one: 'ul:**a**|b|'
        // is three items.
        return `ul:${b.items.map(inl).join('|')}`;
      case 'numbered':
        return `ol:${b.items.map(inl).join('|')}`;
      case 'heading':
        return `${b.sub ? 'h-sub' : 'h'}:${inl(b.nodes)}`;
      case 'table':
        // Counts body rows only and marks a header apart: a header line, its separator and one
        // data line give 'table:head,1'.
        return `table:${b.table.header ? 'head,' : ''}${b.table.rows.length}`;
    }
  });
}

describe('parseBlocks', () => {
  // Each case holds a name, the text and its sketch. A break stands only between two plain lines
  // that follow each other, and an empty line counts as plain: 'a\n\nb' gives three lines with two
  // breaks, while the line after a list gets none.
  it.each<[string, string, string[]]>([
    ['empty text is one empty line', '', ['p:']],
    ['consecutive plain lines are separated by a break', 'a\nb', ['p:a', 'br', 'p:b']],
    ['an empty line between plain lines shows as one empty line', 'a\n\nb', ['p:a', 'br', 'p:', 'br', 'p:b']],
    ['the first plain line after a list has no extra break', '- x\nsuite', ['ul:x', 'p:suite']],
    ['bullets with inline formatting, the text may be empty', '- **a**\n  -\tb\n- ', ['ul:**a**|b|']],
    ['"*" and "+" do not start items', '* a\n+ b', ['p:* a', 'br', 'p:+ b']],
    ['a dash needs whitespace after it', '-a\n---', ['p:-a', 'br', 'p:---']],
    ['numbered lines form one list counted from 1', '3. a\n7) b', ['ol:a|b']],
    ['an empty line splits numbered lists', '1. a\n\n2. b', ['ol:a', 'p:', 'ol:b']],
    ['numbered, bullet, numbered', '1. a\n- b\n2. c', ['ol:a', 'ul:b', 'ol:c']],
    ['digits then a dot need whitespace', '1.5 kg', ['p:1.5 kg']],
    ['no-break space counts as whitespace', '-\u00a0a\n1.\u2003b', ['ul:a', 'ol:b']],
  ])('lists and lines: %s', (_name, text, expected) => {
    expect(sketch(text)).toEqual(expected);
  });

  // The number of '#' picks the kind: one to three a heading, four to six a sub-heading, seven
  // plain text. Indent is limited as well, with three spaces still a heading and four a plain line
  // that keeps its spaces.
  it.each<[string, string, string[]]>([
    ['one to three "#" make a heading', '# Titre\n### Trois', ['h:Titre', 'h:Trois']],
    ['four to six make a sub-heading', '#### a\n##### b\n###### c', ['h-sub:a', 'h-sub:b', 'h-sub:c']],
    ['seven make a plain line', '####### x', ['p:####### x']],
    ['up to three spaces of indent', '   # a\n    # b', ['h:a', 'p:    # b']],
    ['trailing "#" stay in the text', '## Fin ##', ['h:Fin ##']],
    ['"#" needs whitespace after it', '#titre', ['p:#titre']],
    ['a heading closes an open list and clears the break', '- a\n# T\nb\nc', ['ul:a', 'h:T', 'p:b', 'br', 'p:c']],
  ])('headings: %s', (_name, text, expected) => {
    expect(sketch(text)).toEqual(expected);
  });

  // Lines part at the newline alone, so a carriage return stays at the end of the line. It stops
  // an item or a heading from matching but not a table line.
  it.each<[string, string, string[]]>([
    ['a line ending in CR is neither item nor heading', '- a\r\n1. b\r\n# c\r', ['p:- a\r', 'br', 'p:1. b\r', 'br', 'p:# c\r']],
    ['a dash and CR alone is no item', '-\r\n- \r', ['p:-\r', 'br', 'p:- \r']],
    ['but a CR-ended line can be a table line', '| a |\r\n| b |\r', ['table:2']],
  ])('carriage returns: %s', (_name, text, expected) => {
    expect(sketch(text)).toEqual(expected);
  });

  // Opening a table asks more of a line than continuing one: 'b | c' joins an open table, whereas
  // '| x' on its own stays plain. A line without a pipe ends the table.
  it.each<[string, string, string[]]>([
    ['header row from a separator', '| a | b |\n|---|---|\n| 1 | 2 |', ['table:head,1']],
    ['an open table takes any line holding a pipe', '| a |\nb | c\nd', ['table:2', 'p:d']],
    ['a single pipe does not open a table', '|\n| x', ['p:|', 'br', 'p:| x']],
    ['a table closes open lists and is closed by a list', '- a\n| t |\n- b', ['ul:a', 'table:1', 'ul:b']],
    ['plain line after a table has no extra break', 'x\n| t |\ny', ['p:x', 'table:1', 'p:y']],
    ['a table at the end of the text is emitted', 'x\n  | t | u |  ', ['p:x', 'table:1']],
  ])('tables: %s', (_name, text, expected) => {
    expect(sketch(text)).toEqual(expected);
  });

  it('keeps escaped pipes inside their cell', () => {
    const [block] = parseBlocks('| a \\| b | c |');
    // If the block were no table, the `&&` would give false and the comparison would fail. The row
    // has two cells, each a list of inline nodes, and the escaping backslash is gone from the
    // first.
    expect(block.kind === 'table' && block.table.rows[0]).toEqual([[{ kind: 'text', text: 'a | b' }], [{ kind: 'text', text: 'c' }]]);
  });
});

describe('createBlockParser', () => {
  // Every kind of block, open lists and tables at the cut, carriage returns and empty lines.
  const answer =
    'Bonjour **Marie**,\n\n# Expédition\n- palette *1*\n- palette 2\r\n1. facture\n2) certificat\n' +
    '| a | b |\n|---|---|\n| 1 \\| 2 | 3 |\nfin | x\n#### Suite\n`code` et https://ex.fr/doc.\n\n- dernier';

  it('gives what a fresh parse gives for every prefix of a growing text, and for texts that do not extend it', () => {
    // One parser serves all the calls below, because what it keeps from the previous text is the
    // thing under test.
    const parse = createBlockParser();
    // Grows the text by one character from empty to complete, so the cut falls at every position,
    // including inside a marker, a table separator or an escaped pipe.
    for (let n = 0; n <= answer.length; n++) expect(parse(answer.slice(0, n))).toEqual(parseBlocks(answer.slice(0, n)));
    // After the full answer these texts shrink it, replace it, extend the replacement, empty it
    // and bring the answer back, so kept blocks must be dropped whenever the new text does not
    // continue the old one.
    for (const text of ['Bonjour', 'Autre texte\n- a', 'Autre texte\n- a\n- b\n', '', answer]) {
      expect(parse(text)).toEqual(parseBlocks(text));
    }
  });

  it('keeps the blocks of complete lines as the same objects, and never changes a result it gave', () => {
    const parse = createBlockParser();
    const first = parse('a\n# T\n- x\nsuite');
    // A deep copy taken before the second call; without it, a change made in place to the first
    // result would have nothing to be compared with.
    const copy = structuredClone(first);
    // The last line was unfinished and grows from 'suite' to 'suite et fin', so its block has to
    // be made anew, with a second list and a table after it.
    const next = parse('a\n# T\n- x\nsuite et fin\n- y\n| t |');
    expect(first).toEqual(copy);
    // The line and the heading were settled; the list was still open when the first call ended.
    expect(next[0]).toBe(first[0]);
    expect(next[1]).toBe(first[1]);
    // Only equal content is asked of the list, not the same object, unlike the two blocks before
    // it.
    expect(next[2]).toEqual(first[2]);
  });
});
