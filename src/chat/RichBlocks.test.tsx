/*
 * Checks how rich text is flattened to a string and how rich blocks are drawn to the DOM. The
 * first group calls the two text helpers directly with a value and its expected string. The second
 * mounts RichBlocks through small builders for paragraphs and list items, then reads tags,
 * classes, attributes and text from the container or through screen. The blocks are plain untyped
 * objects, many malformed on purpose, because the component has to accept whatever JSON arrives.
 * Each test draws its own tree, and the trees are unmounted between tests.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { RichBlocks } from './RichBlocks';
import { captionText, flattenRichText } from './richText';

// The screen queries search the whole document, so a tree left mounted would add its links,
// buttons and headings to the next test's results.
afterEach(cleanup);

const draw = (blocks: unknown[]) => render(<RichBlocks blocks={blocks} />).container;
const para = (text: unknown) => ({ type: 'paragraph', text });
/**
 * The fields are spread last, so a test can also replace the blocks; the default text serves tests
 * that look only at list shape or numbering.
 */
const item = (fields: Record<string, unknown>, text = 'x') => ({ blocks: [para(text)], ...fields });

describe('flattenRichText and captionText', () => {
  // Numbers and flags become text here, though the inline drawing of the same value shows nothing
  // for them. List parts get no separator: 'Vin ' then 'rouge' then 12 gives 'Vin rouge12'. A
  // formula reads its expression alone, so its text does not stand in when the expression is
  // missing.
  it.each<[string, unknown, string]>([
    ['absent', undefined, ''],
    ['a string', 'EUR.1', 'EUR.1'],
    ['a list, joined with nothing', ['Vin ', { type: 'bold', text: ['rouge', 12] }], 'Vin rouge12'],
    ['a number and a flag', [3, true], '3true'],
    ['a formula by its expression', { type: 'mathematical_expression', text: 'ignored', expression: 'x^2' }, 'x^2'],
    ['a formula without expression', { type: 'mathematical_expression', text: 'ignored' }, ''],
    ['anything unreadable', [null, () => 1, Symbol('s')], ''],
  ])('%s', (_name, value, expected) => {
    expect(flattenRichText(value)).toBe(expected);
  });

  // The dash appears only between two non-empty halves, so a text of two empty strings leaves just
  // 'c'. A value with a node type is read as rich text rather than as a caption record, which is
  // why its credit is dropped.
  it.each<[unknown, string]>([
    [{ text: 'Chai', credit: 'Photo Dupont' }, 'Chai — Photo Dupont'],
    [{ credit: 'Photo Dupont' }, 'Photo Dupont'],
    [{ text: ['', ''], credit: 'c' }, 'c'],
    [{ type: 'bold', text: 'nœud', credit: 'pas lu' }, 'nœud'],
    ['texte', 'texte'],
  ])('caption %j → %j', (caption, expected) => {
    expect(captionText(caption)).toBe(expected);
  });

  // A recursion that followed all 100,000 levels would exhaust the call stack. The depth limit
  // stops both walks long before the innermost string, hence the empty result instead of 'fond'.
  it('survives rich text nested beyond reason', () => {
    let deep: unknown = 'fond';
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(flattenRichText(deep)).toBe('');
    expect(() => draw([para(deep)])).not.toThrow();
  });
});

describe('RichBlocks', () => {
  // The first item has no checkbox and the second does, so the choice of shape must look past the
  // first item; 'Facture' still gets a row, unticked.
  it('draws a checklist as soon as one item has a checkbox, every item included', () => {
    const c = draw([{ type: 'list', items: [item({}, 'Facture'), item({ has_checkbox: true, is_checked: true }, 'EUR.1')] }]);
    const rows = [...c.querySelectorAll('.rb-checklist > .rb-check')];
    expect(rows.map((r) => [r.className, r.textContent])).toEqual([
      ['rb-check', 'Facture'],
      ['rb-check done', 'EUR.1'],
    ]);
    // The box is a plain span drawn for the eye, so it is kept out of the accessibility tree.
    expect(rows[0].querySelector('.rb-box')?.getAttribute('aria-hidden')).toBe('true');
    // A lone paragraph in a row shows as bare text.
    expect(c.querySelector('.rb-check-label p')).toBeNull();
  });

  // In the second case the values 2, none, 9, none become 2, 3, 9, 10: a missing value takes the
  // previous number plus one, and a given value restarts the count from itself.
  it.each<[string, unknown[], string | null, (number | null)[]]>([
    ['numbers from the first value', [{ value: 3 }, { value: 4 }, { value: 5 }], '3', [3, 4, 5]],
    ['counts on where a value is missing', [{ value: 2 }, {}, { value: 9 }, {}], '2', [2, 3, 9, 10]],
  ])('numbered list: %s', (_name, items, start, numbers) => {
    const c = draw([{ type: 'list', items: items.map((i) => item(i as Record<string, unknown>)) }]);
    const ol = c.querySelector('ol.md-list.rb-ol') as HTMLOListElement;
    expect(ol.getAttribute('start')).toBe(start);
    expect([...ol.querySelectorAll('li')].map((li) => li.value)).toEqual(numbers);
  });

  // Numbering hangs on the first item alone, unlike the checklist, where one checkbox anywhere is
  // enough.
  it('is a bullet list when the first item has no value, whatever the others hold', () => {
    const c = draw([{ type: 'list', items: [item({}), item({ value: 4 })] }]);
    expect(c.querySelector('ul.md-list')?.children).toHaveLength(2);
    expect(c.querySelector('ol')).toBeNull();
  });

  // A missing size falls back to level 3, and 5 is held at level 4, so no deeper heading tag
  // appears.
  it.each([
    [undefined, 'H3', 'rb-h'],
    [3, 'H3', 'rb-h'],
    [4, 'H4', 'rb-h rb-h-sub'],
    [5, 'H4', 'rb-h rb-h-sub'],
  ])('heading of size %s is an %s (%s)', (size, tag, cls) => {
    draw([{ type: 'heading', text: 'Documents', size }]);
    const heading = screen.getByRole('heading', { name: 'Documents' });
    expect([heading.tagName, heading.className]).toEqual([tag, cls]);
  });

  // Three url nodes go in and one link comes out, so the http and javascript addresses produce no
  // anchor.
  it('links url nodes only to https addresses, in a new window without referrer', () => {
    draw([
      para([
        { type: 'url', text: 'portail', url: 'https://douane.gouv.fr' },
        { type: 'url', text: 'ancien', url: 'http://douane.gouv.fr' },
        { type: 'url', text: 'piège', url: 'javascript:alert(1)' },
      ]),
    ]);
    const links = screen.getAllByRole('link');
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['portail', 'https://douane.gouv.fr', '_blank', 'noopener noreferrer'],
    ]);
    // getByText throws when nothing matches, so this also proves that the words of a refused link
    // stay readable.
    expect(screen.getByText(/ancien/).closest('a')).toBeNull();
  });

  // Reading innerHTML rather than textContent matters: a strong tag left around 2204 would go
  // unnoticed in the text alone.
  it('shows a code node flat, without the formatting inside it', () => {
    const c = draw([para({ type: 'code', text: ['HS ', { type: 'bold', text: '2204' }] })]);
    expect(c.querySelector('code.md-code')?.innerHTML).toBe('HS 2204');
  });

  // A colspan of 1 leaves no attribute while a rowspan of 2 does, 'justify' sets no alignment, and
  // the string among the rows adds no row. The italic caption comes out as plain text.
  it('draws table cells with header, alignment and spans above 1 only, and the caption', () => {
    const c = draw([
      {
        type: 'table',
        caption: [{ type: 'italic', text: 'Lignes' }],
        cells: [
          [{ text: 'Produit', is_header: true }, { text: 'Qté', is_header: true, align: 'right' }],
          [{ text: 'Vin', colspan: 1, rowspan: 2, align: 'justify' }, { text: '12', colspan: 2, align: 'center' }],
          'pas une ligne',
        ],
      },
    ]);
    expect(c.querySelector('.rb-tablewrap > table.rb-table')).not.toBeNull();
    const cells = [...c.querySelectorAll('th, td')] as HTMLTableCellElement[];
    expect(cells.map((x) => [x.tagName, x.textContent, x.style.textAlign, x.getAttribute('colspan'), x.getAttribute('rowspan')])).toEqual([
      ['TH', 'Produit', '', null, null],
      ['TH', 'Qté', 'right', null, null],
      ['TD', 'Vin', '', null, '2'],
      ['TD', '12', 'center', '2', null],
    ]);
    expect(c.querySelector('.rb-caption')?.textContent).toBe('Lignes');
  });

  // The second credit is a non-empty array whose text flattens to nothing, so the footer must
  // depend on the flattened text and not on the presence of a credit.
  it.each<[string, unknown, string | null]>([
    ['a credit', 'Douane', '— Douane'],
    ['an empty credit', [{ type: 'bold', text: '' }], null],
  ])('quote with %s', (_name, credit, footer) => {
    const c = draw([{ type: 'blockquote', blocks: [para('Citation')], credit }]);
    expect(c.querySelector('.rb-quote')?.firstChild?.textContent).toBe('Citation');
    expect(c.querySelector('.rb-credit')?.textContent ?? null).toBe(footer);
  });

  // A closed section has no body in the DOM at all, so queryByText finds nothing rather than a
  // hidden node. The second section starts open from its flag; after the first click both carry
  // the open class, which gives the count of 2.
  it('opens and closes a details section from its summary line', () => {
    const c = draw([
      { type: 'details', summary: 'Détail', blocks: [para('Corps')] },
      { type: 'details', summary: 'Ouvert', blocks: [para('Visible')], is_open: true },
    ]);
    const [closed, open] = screen.getAllByRole('button');
    expect([closed.getAttribute('aria-expanded'), open.getAttribute('aria-expanded')]).toEqual(['false', 'true']);
    expect(screen.queryByText('Corps')).toBeNull();
    expect(screen.getByText('Visible').closest('.rb-details-body')).not.toBeNull();
    fireEvent.click(closed);
    expect(closed.getAttribute('aria-expanded')).toBe('true');
    expect(c.querySelectorAll('.rb-details.open')).toHaveLength(2);
    fireEvent.click(closed);
    expect(screen.queryByText('Corps')).toBeNull();
  });

  // For an unknown type, text wins over summary, and the summary shows only when there is no text.
  it.each<[string, unknown, string, string]>([
    ['photo with a caption record', { type: 'photo', caption: { text: 'Chai', credit: 'Photo' } }, '.rb-mediacap', 'Chai — Photo'],
    ['pre keeps its spaces', { type: 'pre', text: ['a  b\n', { type: 'bold', text: 'c' }] }, 'pre.rb-pre', 'a  b\nc'],
    ['footer', { type: 'footer', text: 'Note' }, '.rb-footcap', 'Note'],
    ['a formula without text shows its expression', para({ type: 'mathematical_expression', expression: 'E=mc²' }), 'p.rb-p', 'E=mc²'],
    ['unknown type with a summary', { type: 'callout', summary: 'Résumé' }, 'p.rb-p', 'Résumé'],
    ['unknown type with a text', { type: 'callout', text: 'Texte', summary: 'Résumé' }, 'p.rb-p', 'Texte'],
  ])('%s', (_name, block, selector, text) => {
    expect(draw([block]).querySelector(selector)?.textContent).toBe(text);
  });

  // Of the eight entries three leave an element: the list whose items are not an array becomes an
  // empty bullet list, the divider a rule, and the paragraph with null text an empty paragraph.
  // The three non-records, the video with an empty credit and the bare callout leave none.
  it('draws nothing for what it cannot read, and keeps paragraphs as blocks at the root', () => {
    const c = draw([
      null,
      'texte',
      42,
      { type: 'video', caption: { credit: '' } },
      { type: 'callout' },
      { type: 'list', items: 'non' },
      { type: 'divider' },
      para(null),
    ]);
    const root = c.querySelector('.rb') as HTMLElement;
    expect([...root.children].map((el) => el.className)).toEqual(['md-list', 'rb-hr', 'rb-p']);
  });
});
