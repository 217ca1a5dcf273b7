/*
 * Plays whole conversations through a test app whose agent talks to a fake model server, and
 * checks both ends: the requests that server received, and the events, messages and unfinished
 * runs the app is left with. A test calls `start`, queues the model's replies, then sends a
 * message; replies are used in order, one per request, so an answer that calls a tool and goes on
 * needs two. `t` and `model` are shared by the helpers and closed after each test. The cases go
 * from ordinary answers and tool calls to failing servers, then to runs that are cut, queued or
 * restarted.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALREADY_DONE } from '../chat/press.js';
import type { ChatMessage } from '../chat/types.js';
import type { Settings } from '../settings.js';
import { collectEvents, createTestApp, talking, type ParsedEvent, type TestApp } from '../testing.js';
import { chunk, fakeModel, model as replies, pause, type FakeServer, type ModelReply, type ModelRequest } from './fakes.js';
import { CUT, FAILED, INTERRUPTED, THINKING, TIMED_OUT } from './runner.js';

/**
 * Imported under the name `replies` because `model` is the running fake server below.
 */
const { text, toolCall, textThen } = replies;

/**
 * Set by `start`, and replaced by the restart test, so what must outlive a restart reads it late
 * instead of keeping a copy.
 */
let t: TestApp;
let model: FakeServer<ModelRequest>;
// Relies on the test having called `start`: both variables are closed unconditionally. Restoring
// the mocks gives back the `console.error` that the failure tests silence.
afterEach(async () => {
  await t.close();
  await model.close();
  vi.restoreAllMocks();
});

type Data = Record<string, unknown>;

/**
 * The server comes first because its address goes into the app's settings. The limits are short so
 * that a stall ends a test in under a second; `settings` is spread last, so a test can override
 * any of them. `talking` gets a function rather than `t` itself, which lets it follow a restart.
 */
async function start(settings: Partial<Settings> = {}) {
  model = await fakeModel();
  t = createTestApp({
    agent: 'openai',
    agentUrl: model.url,
    agentModel: 'test-model',
    agentKey: 'sk-test-key',
    agentFirstEventMs: 400,
    agentIdleMs: 400,
    agentRunMs: 3000,
    agentMaxChars: 400,
    ...settings,
  });
  return talking(() => t);
}

/**
 * Waiting for the first of these is how a test acts while an answer is still being streamed.
 */
const isDelta = (e: ParsedEvent) => e.event === 'delta';

describe('the model agent', () => {
  it('streams a text answer as growing deltas and settles it as a message with its markup', async () => {
    const u = await start();
    model.replies.push(text(['Bonjour ! ', 'Je prépare ', "l'expédition pour ", '**Montréal**', '.']));
    await u.say('Bonjour');

    const [request] = model.received;
    expect(request.headers.authorization).toBe('Bearer sk-test-key');
    expect(request.body).toMatchObject({ model: 'test-model', stream: true });
    expect(request.body.messages[0].role).toBe('system');
    // The slice skips the system prompt, which `converse` puts first.
    expect(request.body.messages.slice(1)).toEqual([{ role: 'user', content: 'Bonjour' }]);
    expect(request.body.tools.map((tool) => tool.function.name)).toEqual(['confirmation_card', 'choice_card', 'rich_blocks', 'file_document']);

    expect(u.of('presence')[0]).toMatchObject({ state: 'processing', label: THINKING });
    const deltas = u.of('delta');
    expect(deltas.length).toBeGreaterThan(0);
    // A delta event carries the whole text so far, not the new piece, so each must begin with the
    // one before it.
    for (let i = 1; i < deltas.length; i++) expect((deltas[i].text as string).startsWith(deltas[i - 1].text as string)).toBe(true);
    const answer = (await u.snapshot()).messages.at(-1)!;
    expect(answer).toMatchObject({ role: 'agent', kind: 'text', md: "Bonjour ! Je prépare l'expédition pour **Montréal**.", text: "Bonjour ! Je prépare l'expédition pour Montréal." });
    // The settled message keeps the id its deltas were sent under, so the streamed text becomes
    // that message instead of being followed by a copy.
    expect(deltas.every((d) => d.message_id === answer.id)).toBe(true);
    expect(u.of('presence').at(-1)).toMatchObject({ state: 'idle' });
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);
  });

  it('at the usual pace of deltas, shows all the model wrote while its stream was left unread, and still times out a stall', async () => {
    const u = await start({ agentPace: 'normal' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Ten pieces of 5 characters and thirty of 6 make 230, under the 400 of `agentMaxChars`, so
    // the length cap plays no part here.
    const pieces = Array.from({ length: 40 }, (_, i) => `mot${i} `);
    // One reply for each of the two messages. The second sends some text and then leaves the
    // response open, so a time limit has to end it.
    model.replies.push(text(pieces, 15), textThen('Je regarde', () => {}));
    await u.say('Bonjour');
    const deltas = u.of('delta').map((d) => d.text as string);
    expect(deltas.length).toBeGreaterThan(1);
    for (let i = 1; i < deltas.length; i++) expect(deltas[i].startsWith(deltas[i - 1])).toBe(true);
    expect((await u.snapshot()).messages.at(-1)!.text).toBe(pieces.join(''));

    await u.say('Et maintenant ?');
    // A single notice over both answers also proves that the first one was not timed out.
    expect(u.of('notice')).toEqual([{ text: TIMED_OUT, code: 'timeout' }]);
    expect((await u.snapshot()).messages.at(-1)!.text).toBe(TIMED_OUT);
  });

  it('shows a card from a tool call split across chunks; its press goes back as the call result and the follow-up streams', async () => {
    const u = await start();
    const args = {
      kind: 'confirm',
      title: 'EXP-2025-0201 — Domaine des Roches → Montréal',
      table: [['Rubrique', 'Détail'], ['Incoterm', 'DAP Montréal'], ['Valeur', '16 560,00 €']],
      footer: 'La facture sera prête après confirmation.',
      actions: [
        { id: 'confirm', label: "Confirmer l'expédition", style: 'primary' },
        { id: 'later', label: 'Plus tard', style: 'secondary' },
      ],
    };
    // One reply is enough: a confirmation card waits for the user, so `converse` returns after it
    // instead of asking the model for another round.
    model.replies.push(toolCall('confirmation_card', args, 4, 'Voici le récapitulatif :'));
    await u.say('Fais le récap');

    const { messages } = await u.snapshot();
    // Text written before a call is said as its own message, ahead of what the tool shows.
    const [intro, card] = messages.slice(-2);
    expect(intro).toMatchObject({ kind: 'text', text: 'Voici le récapitulatif :' });
    expect(card.card).toMatchObject({ kind: 'confirm', status: 'open', actions: args.actions });
    expect(card.card!.blocks!.map((b) => b.type)).toEqual(['paragraph', 'table', 'paragraph']);
    expect(u.of('presence').at(-1)).toMatchObject({ state: 'idle' });

    // Queued before the press, since the press is what starts the next answer.
    model.replies.push(text(["C'est confirmé : ", 'je prépare la facture.']));
    expect(await (await t.post('/api/v0/press', { message_id: card.id, action_id: 'confirm' }, u.cookie)).json()).toEqual({ ok: true });
    await t.ctx.agent.idle(u.userId);
    expect(u.of('update').at(-1)).toMatchObject({ message: { id: card.id, card: { status: 'confirmed', result: { action: 'confirm' } } } });

    // The call and its result, in the conversation the model is given.
    const follow = model.received[1].body.messages;
    const call = follow.find((m) => m.role === 'assistant' && m.tool_calls)!;
    // Holds the whole call, not just its id.
    const callId = (call as { tool_calls: { id: string; function: { name: string; arguments: string } }[] }).tool_calls[0];
    expect(callId.function.name).toBe('confirmation_card');
    expect(JSON.parse(callId.function.arguments)).toMatchObject({ kind: 'confirm', table: args.table });
    // The press is given as the result of the call that showed the card, matched by id, and with
    // the label the user saw.
    expect(follow.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: callId.id,
      content: JSON.stringify({ ok: true, pressed: { action: 'confirm', label: "Confirmer l'expédition" } }),
    });
    expect((await u.snapshot()).messages.at(-1)).toMatchObject({ md: "C'est confirmé : je prépare la facture." });

    // One press per card.
    expect(await (await t.post('/api/v0/press', { message_id: card.id, action_id: 'later' }, u.cookie)).json()).toEqual({
      ok: false,
      feedback: ALREADY_DONE,
    });
  });

  // Each row gives a title, the tool's name, its arguments and a fragment of the expected error.
  // The first passes its arguments as a raw string, since an object could not yield broken JSON.
  it.each([
    ['arguments that are not JSON', 'confirmation_card', '{"title": "Récap", "actions": [', 'not valid JSON'],
    ['a card without buttons', 'confirmation_card', { title: 'Récap', actions: [] }, '$.actions: at least 1 items'],
    ['a danger button on a card that destroys nothing', 'confirmation_card', { title: 'Récap', actions: [{ id: 'go', label: 'Go', style: 'danger' }] }, 'destructive kind'],
    ['a table block without rows', 'rich_blocks', { blocks: [{ type: 'table' }] }, 'rows: required'],
    ['a tool that does not exist', 'send_mail', { to: 'x' }, 'unknown tool'],
  ])('answers %s to the model as an error, shows nothing broken, and streams what it says next', async (_what, name, args, error) => {
    const u = await start();
    // `converse` logs every refused call, which would clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A refused call does not wait for the user, so the same answer goes to a second round and
    // takes the second reply.
    model.replies.push(toolCall(name, args), text(['Voici le récapitulatif en clair.']));
    await u.say('Fais le récap');

    const result = model.received[1].body.messages.at(-1) as { role: string; content: string };
    expect(result.role).toBe('tool');
    expect(JSON.parse(result.content)).toMatchObject({ ok: false, error: expect.stringContaining(error) });
    const agent = (await u.snapshot()).messages.filter((m) => m.role === 'agent');
    expect(agent.map((m) => [m.kind, m.text])).toEqual([['text', 'Voici le récapitulatif en clair.']]);
  });

  it('shows rich blocks from a tool call and goes on with what the model says after', async () => {
    const u = await start();
    model.replies.push(
      toolCall('rich_blocks', {
        blocks: [
          { type: 'heading', text: 'Documents' },
          { type: 'checklist', checks: [{ text: 'Facture', checked: true }, { text: [{ type: 'bold', text: 'DAE' }], checked: false }] },
          { type: 'table', rows: [['Document', 'Qui'], ['DAE', 'Vous']] },
        ],
      }),
      text(['Dites-moi si vous voulez la facture.']),
    );
    await u.say('Quels documents ?');
    const [blocks, after] = (await u.snapshot()).messages.slice(-2);
    // The tool's `checklist` is stored as a `list` block; its unchecked item shows as a box in the
    // plain text.
    expect(blocks.blocks!.map((b) => b.type)).toEqual(['heading', 'list', 'table']);
    expect(blocks.text).toContain('☐ DAE');
    expect(after.text).toBe('Dites-moi si vous voulez la facture.');
    expect(model.received[1].body.messages.at(-1)).toMatchObject({ role: 'tool', content: JSON.stringify({ ok: true, shown: true }) });
  });

  it('files a PDF in the company documents from a tool call', async () => {
    const u = await start();
    model.replies.push(
      toolCall('file_document', { folder: 'Expéditions', name: 'Proforma EXP-2025-0201', title: 'Facture proforma', blocks: [{ type: 'table', rows: [['Produit', 'Valeur'], ['Pauillac 2019', '9 000,00 €']] }] }),
      text(['La proforma est rangée dans Expéditions.']),
    );
    await u.say('Prépare la proforma');
    const result = JSON.parse((model.received[1].body.messages.at(-1) as { content: string }).content) as { ok: boolean; path: string };
    expect(result).toEqual({ ok: true, path: 'Expéditions/Proforma EXP-2025-0201.pdf' });
    // Folder and name are encoded separately, so that the slash between them stays a separator.
    const file = await t.request(`/files/${encodeURIComponent('Expéditions')}/${encodeURIComponent(result.path.split('/')[1])}`, {}, u.cookie);
    expect(file.status).toBe(200);
    expect(new TextDecoder().decode((await file.arrayBuffer()).slice(0, 5))).toBe('%PDF-');
  });
});

describe('the model agent at fault', () => {
  // Stops when the connection is dropped, so a reply built on it lasts until the app hangs up.
  const forever = async (res: ServerResponse, write: () => void) => {
    while (!res.destroyed) {
      write();
      await pause(20);
    }
  };
  // The pings of the last row are event-stream comments, which carry no data: a busy connection
  // does not save an answer that says nothing more.
  it.each([
    ['stalls before its first event', textThen('', () => {}), TIMED_OUT, 'timeout'],
    ['stalls midway', textThen('Je regarde', () => {}), TIMED_OUT, 'timeout'],
    ['errors mid-answer', textThen('Je regarde', (res) => void pause(20).then(() => res.destroy())), FAILED, 'failed'],
    ['sends an error in its stream', textThen('Je regarde', (res) => void res.end(`data: ${JSON.stringify({ error: { message: 'out of memory' } })}\n\n`)), FAILED, 'failed'],
    ['answers with an error status', async (res: ServerResponse) => void res.writeHead(500).end('{"error":"boom"}'), FAILED, 'failed'],
    ['never ends, keeping the line alive', textThen('Je regarde', (res) => forever(res, () => res.write(': ping\n\n'))), TIMED_OUT, 'timeout'],
  ])('ends an answer that %s with a notice in its place, the conversation idle, and answers the next message', async (_what, reply, notice, code) => {
    const u = await start();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    model.replies.push(reply as ModelReply);
    await u.say('Bonjour');

    expect(u.of('notice')).toEqual([{ text: notice, code }]);
    expect(u.of('presence').at(-1)).toMatchObject({ state: 'idle' });
    // Undefined when the answer failed before any text was shown; otherwise the notice must take
    // over that very message, replacing the partial text.
    const streamed = u.of('delta')[0]?.message_id;
    const agent = (await u.snapshot()).messages.filter((m) => m.role === 'agent');
    expect(agent.map((m) => m.text)).toEqual([notice]);
    if (streamed) expect(agent[0].id).toBe(streamed);
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);
    await pause(30);
    // Some replies end on the server's side and others when the app hangs up; either will do, as
    // long as the request is not left open.
    expect(model.received[0].closed || model.received[0].endedAt !== undefined).toBe(true);

    // A failed run must not block the user's queue, where a later run waits for the earlier ones.
    model.replies.push(text(['Me revoilà.']));
    await u.say('Tu es là ?');
    expect((await u.snapshot()).messages.at(-1)!.text).toBe('Me revoilà.');
  });

  it('cuts an answer that never ends at its length cap, says so, and stops the model', async () => {
    const u = await start();
    // Pieces of 16 characters reach the cap of 400 after 25 writes, about half a second at 20 ms
    // each, well before the 3000 ms of `agentRunMs`.
    model.replies.push(textThen('', (res) => forever(res, () => chunk(res, { content: 'encore du texte ' }))));
    await u.say('Bonjour');
    const answer = (await u.snapshot()).messages.at(-1)!;
    // The cap of 400 plus the ellipsis.
    expect(answer.text!.length).toBeLessThanOrEqual(401);
    expect(answer.text!.endsWith('…')).toBe(true);
    expect(u.of('notice')).toEqual([{ text: CUT, code: 'too_long' }]);
    expect(u.of('presence').at(-1)).toMatchObject({ state: 'idle' });
    await pause(50);
    expect(model.received[0].closed).toBe(true);
  });
});

describe('model runs and their conversation', () => {
  it('stop when the conversation is deleted mid-answer: the model is cut off, nothing more is said there', async () => {
    const u = await start();
    model.replies.push(text(['Je ', 'regarde ', 'vos ', 'producteurs ', 'et ', 'le ', 'catalogue.'], 80));
    // Posted directly, because after `u.say` the answer is already over and this test has to act
    // midway.
    await t.post('/api/v0/messages', { text: 'Bonjour' }, u.cookie);
    const first = await u.events.waitFor(isDelta);
    const thread = (first.data as Data).thread as string;
    await t.post(`/api/v0/threads/${thread}`, { action: 'hide' }, u.cookie);
    await t.ctx.agent.idle(u.userId);

    await pause(30);
    expect(model.received[0].closed).toBe(true);
    // Not even the partial text is settled as a message.
    expect(u.of('message').filter((m) => (m.message as ChatMessage).role === 'agent')).toEqual([]);
    expect(u.of('notice')).toEqual([]);
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);
  });

  it('answer two messages sent during one answer in turn, the second knowing the first answer', async () => {
    const u = await start();
    model.replies.push(text(['Première ', 'réponse.'], 60), text(['Seconde réponse.']));
    await t.post('/api/v0/messages', { text: 'Premier' }, u.cookie);
    await u.events.waitFor(isDelta);
    await t.post('/api/v0/messages', { text: 'Second' }, u.cookie);
    await t.ctx.agent.idle(u.userId);

    const [one, two] = model.received;
    // The second request is not sent until the first answer has ended, though its message arrived
    // during it.
    expect(two.startedAt).toBeGreaterThanOrEqual(one.endedAt!);
    // The model gets each question followed by its answer, while the snapshot below keeps the
    // order of arrival, with both questions first.
    expect(two.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'Premier' },
      { role: 'assistant', content: 'Première réponse.' },
      { role: 'user', content: 'Second' },
    ]);
    expect((await u.snapshot()).messages.map((m) => [m.role, m.text])).toEqual([
      ['friend', 'Premier'],
      ['friend', 'Second'],
      ['agent', 'Première réponse.'],
      ['agent', 'Seconde réponse.'],
    ]);
  });

  it('end an answer cut by a restart with a notice instead of asking the model again', async () => {
    const u = await start();
    model.replies.push(text(['Je ', 'regarde ', 'vos ', 'producteurs.'], 200));
    await t.post('/api/v0/messages', { text: 'Bonjour' }, u.cookie);
    // Kept for its id, from which events are collected after the restart, and for the message the
    // notice must replace.
    const cut = await u.events.waitFor(isDelta);
    t.ctx.agent.stop();

    t = await t.restart();
    const after = collectEvents(t.ctx, u.userId, cut.id);
    await t.ctx.agent.idle(u.userId);
    expect(after.events.find((e) => e.event === 'notice')?.data).toEqual({ text: INTERRUPTED, code: 'interrupted' });
    const agent = (await u.snapshot()).messages.filter((m) => m.role === 'agent');
    expect(agent.map((m) => [m.id, m.text])).toEqual([[(cut.data as Data).message_id, INTERRUPTED]]);
    // Still the one request from before the restart: the interrupted run is ended, not played
    // again.
    expect(model.received).toHaveLength(1);
  });
});
