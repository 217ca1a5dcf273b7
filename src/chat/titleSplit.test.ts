/*
 * Table-driven checks of splitCardTitle. Each row gives a block list and the two flags, and `want`
 * is the whole result, so a title or caption lifted by mistake fails as surely as one missed. The
 * blocks come from small builders whose `text` takes anything, which lets a row put a node bare or
 * inside a list, the difference the bold and italic rules turn on. A last test checks that the
 * caller's array survives the lifting.
 */
import { describe, expect, it } from 'vitest';
import { splitCardTitle } from './titleSplit';

const bold = (text: unknown) => ({ type: 'bold', text });
const italic = (text: unknown) => ({ type: 'italic', text });
const paragraph = (text: unknown) => ({ type: 'paragraph', text });
const heading = (text: unknown, size?: number) => ({ type: 'heading', text, size });
/**
 * Neither a paragraph nor a heading, so it stays in the body wherever it stands.
 */
const table = { type: 'table', cells: [[{ text: 'Incoterm' }, { text: 'DAP Montréal' }]] };
const plain = paragraph('Pour quel producteur ?');

/**
 * Title, body and caption in one list: the bold node is the whole `text` of the first block, the
 * italic one that of the last. Several tests share it, so none may change it.
 */
const recap = [paragraph(bold('EXP-2025-0142 — Montréal')), table, paragraph(italic('Prêts après confirmation.'))];

describe('splitCardTitle', () => {
  it.each([
    {
      name: 'a listed kind drops the lifted caption',
      blocks: recap,
      listed: true,
      choice: false,
      want: { title: 'EXP-2025-0142 — Montréal', body: [table] },
    },
    {
      name: 'an unlisted kind keeps the caption',
      blocks: recap,
      listed: false,
      choice: false,
      want: { title: 'EXP-2025-0142 — Montréal', body: [table], caption: 'Prêts après confirmation.' },
    },
    {
      name: 'a heading of any size is a title, its rich text flattened',
      blocks: [heading(['Catalogue ', bold('Roches')], 4), table],
      listed: false,
      choice: false,
      want: { title: 'Catalogue Roches', body: [table] },
    },
    {
      name: "a choice card's ordinary opening paragraph is its question",
      blocks: [plain, table],
      listed: true,
      choice: true,
      want: { title: 'Pour quel producteur ?', body: [table] },
    },
    {
      name: 'an ordinary opening paragraph stays in the body of other cards',
      blocks: [plain, table],
      listed: false,
      choice: false,
      want: { body: [plain, table] },
    },
    {
      name: 'a list holding one bold node is no title; one holding one italic node is no caption',
      blocks: [paragraph([bold('Titre')]), table, paragraph([italic('Note')])],
      listed: false,
      choice: false,
      want: { body: [paragraph([bold('Titre')]), table, paragraph([italic('Note')])] },
    },
    {
      name: 'bold mixed with plain text is no title',
      blocks: [paragraph([bold('2 lignes'), ' à ajouter']), table],
      listed: false,
      choice: false,
      want: { body: [paragraph([bold('2 lignes'), ' à ajouter']), table] },
    },
    {
      name: 'a lone italic paragraph is the caption, leaving an empty body',
      blocks: [paragraph(italic('Seulement une note'))],
      listed: false,
      choice: false,
      want: { body: [], caption: 'Seulement une note' },
    },
    {
      name: 'a lone bold paragraph is the title; nothing is left to be a caption',
      blocks: [paragraph(bold('Titre seul'))],
      listed: false,
      choice: false,
      want: { title: 'Titre seul', body: [] },
    },
    {
      name: 'an italic paragraph in the middle stays',
      blocks: [paragraph(italic('Au milieu')), table],
      listed: false,
      choice: false,
      want: { body: [paragraph(italic('Au milieu')), table] },
    },
    {
      name: 'malformed entries are left in the body untouched',
      blocks: [null, 'texte', 7, { type: 'paragraph' }],
      listed: false,
      choice: true,
      want: { body: [null, 'texte', 7, { type: 'paragraph' }] },
    },
  ])('$name', ({ blocks, listed, choice, want }) => {
    // toEqual takes a missing key and an undefined one as the same, so a row omits `title` or
    // `caption` to say that none was lifted.
    expect(splitCardTitle(blocks, listed, choice)).toEqual(want);
  });

  it('leaves the card object untouched', () => {
    // A copy is passed so that `recap` stays the yardstick: a shift or pop on the caller's array
    // would leave `blocks` shorter than it.
    const blocks = [...recap];
    splitCardTitle(blocks, false, false);
    expect(blocks).toEqual(recap);
  });
});
