/*
 * Plays the agent's side of the tools: arguments go in as JSON text through `runTool`, and what
 * comes out is either a step to show or a refusal that shows nothing. Cards are also taken the
 * other way, through `callOfCard`, and the rebuilt call is held against the schema of the tool it
 * came from. Refusals are read from the JSON result, since bad arguments are answered rather than
 * thrown. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../chat/types.js';
import { check } from './schema.js';
import { callOfCard, runTool, TOOLS } from './tools.js';
import type { AgentServices } from './types.js';

/**
 * `runTool` asks for the services on every call, but only its `file_document` branch uses them;
 * the cards and blocks tried here do not reach it.
 */
const services: AgentServices = { fileDocument: (path) => Promise.resolve(path.join('/')) };
const call = (name: string, args: unknown) => runTool({ id: 'call_1', name, arguments: JSON.stringify(args) }, services);
const schemaOf = (name: string) => TOOLS.find((tool) => tool.name === name)!.parameters;

describe('card tools', () => {
  // The last column lists only what matters of the card. In the first row `danger` must come out
  // as `primary`, allowed because `files_delete` is a destructive kind. In the second no kind is
  // given, so `choice_picker` is filled in, and a single option with a detail is enough for the
  // list to be drawn.
  it.each([
    [
      'a destructive card, its danger button drawn as the red primary one',
      'confirmation_card',
      {
        kind: 'files_delete',
        title: '2 brouillons à supprimer',
        lines: [{ title: 'proforma v1.pdf', meta: '12 Ko' }],
        footer: 'La suppression est définitive.',
        actions: [
          { id: 'delete', label: 'Supprimer', style: 'danger' },
          { id: 'cancel', label: 'Annuler', style: 'secondary' },
        ],
      },
      { kind: 'files_delete', title: '2 brouillons à supprimer', lines: [{ title: 'proforma v1.pdf', meta: '12 Ko' }], actions: [{ style: 'primary' }, { style: 'secondary' }] },
    ],
    [
      'a choice, its options as buttons and their details in the body',
      'choice_card',
      { question: 'Quel producteur ?', options: [{ id: 'roches', label: 'Domaine des Roches', detail: 'Bordeaux' }, { id: 'lacombe', label: 'Château Lacombe' }] },
      { kind: 'choice_picker', blocks: [{ type: 'paragraph', text: 'Quel producteur ?' }, { type: 'list' }], actions: [{ id: 'roches' }, { id: 'lacombe' }] },
    ],
  ])('builds %s, awaiting the press; told back, the call fits its own schema', async (_what, name, args, card) => {
    const outcome = await call(name, args);
    expect(outcome.awaitsUser).toBe(true);
    const step = outcome.steps[0];
    // The throw narrows the step's type, so that `step.card` compiles below; an `expect` would
    // not.
    if (step.type !== 'card') throw new Error('expected a card');
    // Keys left out of the expected card are not compared, but arrays must have the same length,
    // so an extra button would fail.
    expect(step.card).toMatchObject({ status: 'open', ...card });
    const message: ChatMessage = { id: 'm_1', role: 'agent', ts: '', kind: 'card', text: step.text, card: step.card };
    const told = callOfCard(message);
    expect(told.name).toBe(name);
    // The call told back need not equal the first one: `danger` returns as `primary` and the
    // options lose their details. It only has to fit the schema, for which `check` answers null.
    expect(check(JSON.parse(told.arguments), schemaOf(name))).toBeNull();
  });

  // The first two rows fit the schema and are refused by `confirmationCard`; the other three are
  // stopped earlier, by `check`.
  it.each([
    [{ title: 'Récap', actions: [{ id: 'a', label: 'A', style: 'primary' }, { id: 'a', label: 'B', style: 'secondary' }] }, 'share an id'],
    [{ title: 'Récap', table: [['A'], ['1']], lines: [{ title: 'x', meta: 'y' }], actions: [{ id: 'a', label: 'A', style: 'primary' }] }, 'not both'],
    [{ title: 'Récap', actions: [{ id: 'Go!', label: 'A', style: 'primary' }] }, '$.actions[0].id: must match'],
    [{ title: 'Récap', color: 'red', actions: [{ id: 'a', label: 'A', style: 'primary' }] }, '$.color: not allowed'],
    [{ title: 42, actions: [{ id: 'a', label: 'A', style: 'primary' }] }, '$.title: expected string'],
  ])('refuses %j, saying where', async (args, error) => {
    const outcome = await call('confirmation_card', args);
    expect(outcome.steps).toEqual([]);
    expect(JSON.parse(outcome.result)).toEqual({ ok: false, error: expect.stringContaining(error) });
  });

  it('checks nested blocks and rich text against the block schema', async () => {
    const fine = await call('rich_blocks', {
      blocks: [{ type: 'details', summary: 'Détail', blocks: [{ type: 'paragraph', text: ['Voir ', { type: 'url', text: 'la douane', url: 'https://www.douane.gouv.fr' }] }] }],
    });
    expect(fine.steps[0]).toMatchObject({ type: 'say', text: 'Détail\nVoir la douane' });
    const link = await call('rich_blocks', { blocks: [{ type: 'paragraph', text: [{ type: 'url', text: 'x', url: 'javascript:alert(1)' }] }] });
    expect(JSON.parse(link.result).error).toContain('$.blocks[0].text[0].url: must match');
    // The bare `bullets` block passes the schema, so this error comes from `toBlocks`, whose path
    // grows as it goes down into the quote.
    const deep = await call('rich_blocks', { blocks: [{ type: 'quote', blocks: [{ type: 'bullets' }] }] });
    expect(JSON.parse(deep.result).error).toContain('$.blocks[0].blocks[0].items: required');
  });
});
