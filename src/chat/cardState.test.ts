/*
 * Specifies how a raw card object becomes the view that gets drawn: header, chip, body, picked
 * answer and buttons. Some cards come with missing, mistyped or older-form fields, and the
 * expected view shows what those fall back to. The small builders and sample cards are shared, so
 * the same content can be tried under different kinds and statuses. The last two suites cover the
 * choice of button variant and the single state shown by the button row.
 */
import { describe, expect, it } from 'vitest';
import type { CardObject } from '../state/types';
import { buttonRowState, buttonVariant, describeCard } from './cardState';

const bold = (text: string) => ({ type: 'bold', text });
const italic = (text: string) => ({ type: 'italic', text });
const paragraph = (text: unknown) => ({ type: 'paragraph', text });
const table = { type: 'table', cells: [[{ text: 'Valeur' }, { text: '16 560,00 €' }]] };
/**
 * Used under two kinds: with 'confirm' the kind's own label is the header, while 'recap_v2' has no
 * label row, so the bold text moves up to the header and the italic text becomes the caption.
 */
const recapBlocks = [paragraph(bold('EXP-2025-0142 — Montréal')), table, paragraph(italic('Prêts après confirmation.'))];
const two = [
  { id: 'confirm', label: "Confirmer l'expédition", style: 'primary' },
  { id: 'cancel', label: 'Annuler', style: 'secondary' },
];
/**
 * Has no status, so each case spreads it and sets its own. The empty label of 'lacombe' matters in
 * the answer test, where a matched action still yields no answer.
 */
const producers = {
  kind: 'producer_picker',
  blocks: [paragraph('Pour quel producteur ?'), { type: 'list', items: [] }],
  actions: [
    { id: 'roches', label: 'Domaine des Roches', style: 'secondary' },
    { id: 'lacombe', label: '', style: 'secondary' },
  ],
};

describe('describeCard: header, chip and body', () => {
  // kindHead is true where the header comes from the kind's label row, and false where it comes
  // from the blocks, the card title or nothing. With empty or absent blocks the body takes the
  // 'lines' form: three entries in give three out, null becoming a row of empty texts and the
  // title 7 becoming '7'.
  it.each<{ name: string; card: CardObject; header: string; kindHead: boolean; chip: unknown; body: unknown }>([
    {
      name: 'a confirm card keeps only the table: its own header replaces the bold title, the caption is dropped',
      card: { kind: 'confirm', status: 'open', blocks: recapBlocks, actions: two },
      header: "Confirmation de l'expédition",
      kindHead: true,
      chip: { text: 'Brouillon', confirmed: false },
      body: { form: 'blocks', blocks: [table] },
    },
    {
      name: 'the same blocks under an unlisted kind: bold text as header, italic text as caption',
      card: { kind: 'recap_v2', status: 'open', blocks: recapBlocks, actions: two },
      header: 'EXP-2025-0142 — Montréal',
      kindHead: false,
      chip: { text: 'Brouillon', confirmed: false },
      body: { form: 'blocks', blocks: [table], caption: 'Prêts après confirmation.' },
    },
    {
      name: "a choice card's opening paragraph is its question, with no chip while open",
      card: { ...producers, status: 'open' },
      header: 'Pour quel producteur ?',
      kindHead: false,
      chip: null,
      body: { form: 'blocks', blocks: [{ type: 'list', items: [] }] },
    },
    {
      name: 'a confirmed choice whose result names no known action is shown whole, chip "✓ Choisi"',
      card: { ...producers, status: 'confirmed', result: { action: 'berthier' } },
      header: 'Pour quel producteur ?',
      kindHead: false,
      chip: { text: '✓ Choisi', confirmed: true },
      body: { form: 'blocks', blocks: [{ type: 'list', items: [] }] },
    },
    {
      name: 'an open expadon_login card has no chip',
      card: { kind: 'expadon_login', status: 'open', blocks: [paragraph('Connecte-toi.')], actions: [] },
      header: 'Connexion Expadon',
      kindHead: true,
      chip: null,
      body: { form: 'blocks', blocks: [paragraph('Connecte-toi.')] },
    },
    {
      name: 'a confirmed expadon_login card shows "✓"',
      card: { kind: 'expadon_login', status: 'confirmed', actions: [] },
      header: 'Connexion Expadon',
      kindHead: true,
      chip: { text: '✓', confirmed: true },
      body: { form: 'lines', lines: [] },
    },
    {
      name: 'the older form, under the card title when nothing else names it',
      card: {
        status: 'open',
        title: 'Modification',
        subtitle: 'EXP-2025-0137',
        blocks: [],
        lines: [{ title: 'Cognac XO', meta: '36 → 30 cartons' }, null, { title: 7 }],
        footer: 'Poids brut : 2 086 kg.',
        actions: two,
      },
      header: 'Modification',
      kindHead: false,
      chip: { text: 'Brouillon', confirmed: false },
      body: {
        form: 'lines',
        subtitle: 'EXP-2025-0137',
        lines: [
          { title: 'Cognac XO', meta: '36 → 30 cartons' },
          { title: '', meta: '' },
          { title: '7', meta: '' },
        ],
        footer: 'Poids brut : 2 086 kg.',
      },
    },
    {
      name: 'a card missing everything but its status',
      card: { status: 'open' },
      header: '',
      kindHead: false,
      chip: { text: 'Brouillon', confirmed: false },
      body: { form: 'lines', lines: [] },
    },
  ])('$name', ({ card, header, kindHead, chip, body }) => {
    const view = describeCard(card);
    // Only the named properties are compared, so the view may hold more, such as the danger flag
    // and the actions that the button tests read.
    expect(view).toMatchObject({ header, kindHead, chip, body });
    // Holds for the confirmed choice too: 'berthier' matches neither 'roches' nor 'lacombe', so
    // there is no label to give as the answer.
    expect(view.answer).toBeUndefined();
  });
});

describe('describeCard: answered choice', () => {
  // An answer needs a choice kind, the confirmed status and a result whose action equals the id of
  // an action with a non-empty label: 'roches' finds 'Domaine des Roches'. Each later row breaks
  // one of these conditions.
  it.each<[string, CardObject, string | undefined]>([
    ['a confirmed choice naming one of its actions', { ...producers, status: 'confirmed', result: { action: 'roches' } }, 'Domaine des Roches'],
    ['the named action has an empty label', { ...producers, status: 'confirmed', result: { action: 'lacombe' } }, undefined],
    ['the choice is not confirmed yet', { ...producers, status: 'open', result: { action: 'roches' } }, undefined],
    ['the result has no action', { ...producers, status: 'confirmed', result: 'roches' }, undefined],
    ['the kind is not a choice', { ...producers, kind: 'confirm', status: 'confirmed', result: { action: 'roches' } }, undefined],
  ])('%s', (_name, card, answer) => {
    expect(describeCard(card).answer).toBe(answer);
  });
});

describe('buttons', () => {
  it('on a danger card the primary button is a danger button and the others stay plain', () => {
    const view = describeCard({
      kind: 'files_delete',
      status: 'open',
      actions: [
        { id: 'delete', label: 'Supprimer les 3 fichiers', style: 'primary' },
        { id: 'cancel', label: 'Annuler', style: 'secondary' },
      ],
    });
    expect(view.danger).toBe(true);
    expect(view.actions.map((a) => a.variant)).toEqual(['danger', null]);
  });

  // Danger changes only the primary style, and the style must match exactly: 'PRIMARY' gets no
  // variant.
  it.each([
    ['primary', false, 'primary'],
    ['primary', true, 'danger'],
    ['secondary', true, null],
    [undefined, false, null],
    ['PRIMARY', false, null],
  ])('style %s on a danger card %s: %s', (style, danger, variant) => {
    expect(buttonVariant(style, danger)).toBe(variant);
  });

  // A button needs a text id: the last row holds null, a bare string, an entry without an id and
  // one whose id is the number 3, and none of them survives.
  it.each<[string, unknown]>([
    ['empty', []],
    ['missing', undefined],
    ['not a list', { id: 'x' }],
    ['only entries that cannot be pressed', [null, 'confirm', { label: 'Sans id' }, { id: 3, label: 'Numéro' }]],
  ])('actions %s give no buttons', (_name, actions) => {
    expect(describeCard({ kind: 'confirm', status: 'open', actions }).actions).toEqual([]);
  });
});

describe('buttonRowState', () => {
  // The columns follow the argument order confirmed, expired, pressing, and precedence runs the
  // same way: the first true one decides, and 'open' is left when all are false.
  it.each([
    [false, false, false, 'open'],
    [false, false, true, 'pressing'],
    [false, true, false, 'expired'],
    // Pressing and expired at once shows only the expired state.
    [false, true, true, 'expired'],
    [true, true, true, 'confirmed'],
    [true, false, false, 'confirmed'],
  ])('confirmed %s, expired %s, pressing %s: %s', (confirmed, expired, pressing, state) => {
    expect(buttonRowState(confirmed, expired, pressing)).toBe(state);
  });
});
