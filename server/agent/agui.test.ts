/*
 * Runs the test app against a fake AG-UI service and checks both directions: the run inputs posted
 * to it, and the live events and stored messages that come of its replies. A test queues replies
 * in service.replies in the order the runs will need them, acts as the user, then reads
 * service.received for what was asked. The failure cases make the service stall, break the
 * protocol or drop the connection, and the cases after them delete a conversation or send a second
 * message during a run. The last group compares protocolEvent directly with the schema of the
 * protocol.
 */
import type { ServerResponse } from 'node:http';
import { EventType, omitOptionalNulls, type BaseEvent, type Message, type RunAgentInput } from '@ag-ui/core';
import { EventSchemas } from '@ag-ui/core/schemas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALREADY_DONE } from '../chat/press.js';
import type { ChatMessage } from '../chat/types.js';
import { createTestApp, talking, type ParsedEvent, type TestApp } from '../testing.js';
import { protocolEvent } from './agui.js';
import { agui, aguiRun, aguiText, fakeAgui, pause, recapCall, type AguiReply, type FakeServer } from './fakes.js';
import { FAILED, THINKING, TIMED_OUT } from './runner.js';

let t: TestApp;
let service: FakeServer<RunAgentInput>;
// Closes both ends after each test and gives back the real console.error, which the tests
// expecting failures silence.
afterEach(async () => {
  await t.close();
  await service.close();
  vi.restoreAllMocks();
});

type Data = Record<string, unknown>;

/**
 * The limits are short so that a stalled agent fails quickly, and far enough apart to tell them in
 * the tests: 400 ms for the first event or for silence, 1500 ms for a whole run.
 */
async function start() {
  service = await fakeAgui();
  t = createTestApp({
    agent: 'agui',
    agentUrl: service.url,
    agentKey: 'agent-secret',
    agentFirstEventMs: 400,
    agentIdleMs: 400,
    agentRunMs: 1500,
    agentMaxChars: 400,
  });
  // Hands over a function instead of the app itself, so the helpers look t up when they need it.
  return talking(() => t);
}

const isDelta = (e: ParsedEvent) => e.event === 'delta';
/**
 * The body of the i-th run posted, counted from 0; it throws when fewer runs arrived, which fails
 * the test.
 */
const input = (i: number) => service.received[i].body;
/**
 * Writes one event-stream frame, ended by its blank line, straight to the response, for the cases
 * that need to misbehave on the connection itself.
 */
const send = (res: ServerResponse, event: BaseEvent) => res.write(`data: ${JSON.stringify(event)}\n\n`);


describe('the AG-UI agent', () => {
  it('posts a run of the conversation with our tools, streams the text message and settles it with its markup', async () => {
    const u = await start();
    service.replies.push(agui.text(['Bonjour ! ', 'Je prépare ', "l'expédition pour ", '**Montréal**', '.']));
    await u.say('Bonjour');

    const [request] = service.received;
    expect(request.headers.authorization).toBe('Bearer agent-secret');
    const { thread, messages } = await u.snapshot();
    expect(request.body).toMatchObject({ threadId: thread, runId: expect.any(String), context: [] });
    // The run carries the stored message under its own id, and the role becomes user, although the
    // conversation itself calls that side friend.
    expect(request.body.messages).toEqual([{ id: messages[0].id, role: 'user', content: 'Bonjour' }]);
    expect(request.body.tools.map((tool) => tool.name)).toEqual(['confirmation_card', 'choice_card', 'rich_blocks', 'file_document']);
    expect(request.body.tools[0].parameters).toMatchObject({ type: 'object', required: ['title', 'actions'] });

    expect(u.of('presence')[0]).toMatchObject({ state: 'processing', label: THINKING });
    const deltas = u.of('delta');
    // Five pieces are sent, but pieces arriving close together may share one delta, so no exact
    // count is expected.
    expect(deltas.length).toBeGreaterThan(0);
    for (let i = 1; i < deltas.length; i++) expect((deltas[i].text as string).startsWith(deltas[i - 1].text as string)).toBe(true);
    const answer = messages.at(-1)!;
    // md keeps the asterisks the agent wrote, while text holds the same sentence without them.
    expect(answer).toMatchObject({ role: 'agent', kind: 'text', md: "Bonjour ! Je prépare l'expédition pour **Montréal**.", text: "Bonjour ! Je prépare l'expédition pour Montréal." });
    expect(deltas.every((d) => d.message_id === answer.id)).toBe(true);
    expect(u.of('presence').at(-1)).toMatchObject({ state: 'idle' });
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);
  });

  it('shows a card from a tool call streamed in pieces; its press goes back as the call result and the follow-up streams', async () => {
    const u = await start();
    service.replies.push(agui.toolCall('confirmation_card', recapCall, 4, 'Voici le récapitulatif :'));
    await u.say('Fais le récap');

    // The sentence before the call and the card settle as two separate messages, in that order.
    const [intro, card] = (await u.snapshot()).messages.slice(-2);
    expect(intro).toMatchObject({ kind: 'text', text: 'Voici le récapitulatif :' });
    expect(card.card).toMatchObject({ kind: 'confirm', status: 'open', actions: recapCall.actions });
    expect(u.of('presence').some((p) => p.label === 'Je prépare la proposition…')).toBe(true);
    expect(u.of('presence').at(-1)).toMatchObject({ state: 'idle' });
    // A card waits for its press: no run is posted meanwhile.
    expect(service.received).toHaveLength(1);

    // Queued before the press, because the press is what starts the next run.
    service.replies.push(agui.text(["C'est confirmé : ", 'je prépare la facture.']));
    expect(await (await t.post('/api/v0/press', { message_id: card.id, action_id: 'confirm' }, u.cookie)).json()).toEqual({ ok: true });
    await t.ctx.agent.idle(u.userId);
    expect(u.of('update').at(-1)).toMatchObject({ message: { id: card.id, card: { status: 'confirmed', result: { action: 'confirm' } } } });

    // The next run repeats the call and ends with its result. The two are paired by the call id,
    // and the result names the pressed button by both id and label.
    const follow = input(1).messages;
    const call = follow.find((m): m is Extract<Message, { role: 'assistant' }> => m.role === 'assistant' && Boolean(m.toolCalls))!;
    const [toolCall] = call.toolCalls!;
    expect(toolCall.function.name).toBe('confirmation_card');
    expect(JSON.parse(toolCall.function.arguments)).toMatchObject({ kind: 'confirm', table: recapCall.table });
    expect(follow.at(-1)).toMatchObject({
      role: 'tool',
      toolCallId: toolCall.id,
      content: JSON.stringify({ ok: true, pressed: { action: 'confirm', label: "Confirmer l'expédition" } }),
    });
    // The follow-up belongs to the same thread but is a run of its own, so only the run id
    // changes.
    expect(input(1).threadId).toBe(input(0).threadId);
    expect(input(1).runId).not.toBe(input(0).runId);
    expect((await u.snapshot()).messages.at(-1)).toMatchObject({ md: "C'est confirmé : je prépare la facture." });

    expect(await (await t.post('/api/v0/press', { message_id: card.id, action_id: 'later' }, u.cookie)).json()).toEqual({
      ok: false,
      feedback: ALREADY_DONE,
    });
  });

  // Each row gives a description, the tool called, its arguments and a part of the expected error.
  // The first row passes a string cut off in the middle, so the arguments cannot be parsed at all.
  it.each([
    ['arguments that are not JSON', 'confirmation_card', '{"title": "Récap", "actions": [', 'not valid JSON'],
    ['a card without buttons', 'confirmation_card', { title: 'Récap', actions: [] }, '$.actions: at least 1 items'],
    ['a tool that does not exist, which it does not answer itself', 'send_mail', { to: 'x' }, 'unknown tool'],
  ])('answers a call with %s as an error in a next run, shows nothing broken, and streams what it says next', async (_what, name, args, error) => {
    const u = await start();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two replies are needed: the first makes the bad call, the second answers the run that brings
    // the error back.
    service.replies.push(agui.toolCall(name, args), agui.text(['Voici le récapitulatif en clair.']));
    await u.say('Fais le récap');

    const result = input(1).messages.at(-1) as Extract<Message, { role: 'tool' }>;
    expect(result).toMatchObject({ role: 'tool', toolCallId: 'tool_1', error: expect.stringContaining(error) });
    expect(JSON.parse(result.content as string)).toMatchObject({ ok: false });
    // The failed call stays in the history just before its error, so the result has a call to
    // refer to.
    expect(input(1).messages.at(-2)).toMatchObject({ role: 'assistant', toolCalls: [{ id: 'tool_1', function: { name } }] });
    // The user sees only the final sentence, with no half-made card and no error text.
    expect((await u.agentSaid()).map((m) => [m.kind, m.text])).toEqual([['text', 'Voici le récapitulatif en clair.']]);
  });

  it('reads chunk events as the messages and calls they stand for, and leaves the calls the agent answers itself to it', async () => {
    const u = await start();
    service.replies.push(
      aguiRun(async (send) => {
        // This call gets its result within the run itself, so the app must neither answer it nor
        // report the tool as unknown.
        send({ type: EventType.TOOL_CALL_START, toolCallId: 'own_1', toolCallName: 'lookup_rates' });
        send({ type: EventType.TOOL_CALL_ARGS, toolCallId: 'own_1', delta: '{"to":"CA"}' });
        send({ type: EventType.TOOL_CALL_END, toolCallId: 'own_1' });
        send({ type: EventType.TOOL_CALL_RESULT, messageId: 'r1', toolCallId: 'own_1', content: '{"rate":"12 %"}' });
        send({ type: EventType.TEXT_MESSAGE_CHUNK, messageId: 'c1', role: 'assistant', delta: 'Les documents ' });
        // A chunk without an id continues the one before it, so the two text chunks form one
        // message. The tool chunk that follows starts something else and thereby ends the text.
        send({ type: EventType.TEXT_MESSAGE_CHUNK, delta: 'à prévoir :' });
        // The arguments are cut in the middle of the JSON and can be read only once both chunks
        // are joined; no end event closes the call.
        send({ type: EventType.TOOL_CALL_CHUNK, toolCallId: 'blocks_1', toolCallName: 'rich_blocks', delta: '{"blocks":[{"type":"bullets",' });
        send({ type: EventType.TOOL_CALL_CHUNK, delta: '"items":["Facture","DAE"]}]}' });
        await pause(5);
      }),
      agui.text(['Voulez-vous la facture ?']),
    );
    await u.say('Quels documents ?');

    // The bullets the agent asked for arrive as a list block, with a plain text version beside it.
    expect((await u.agentSaid()).map((m) => [m.text, m.blocks?.map((b) => b.type)])).toEqual([
      ['Les documents à prévoir :', undefined],
      ['- Facture\n- DAE', ['list']],
      ['Voulez-vous la facture ?', undefined],
    ]);
    // The rich blocks are answered in a next run; the agent's own call goes back with its own result.
    expect(service.received).toHaveLength(2);
    // Both calls hang on one assistant message, and their results follow in the order of the
    // calls.
    expect(input(1).messages.slice(-3)).toMatchObject([
      { role: 'assistant', content: 'Les documents à prévoir :', toolCalls: [{ id: 'own_1' }, { id: 'blocks_1' }] },
      { role: 'tool', toolCallId: 'own_1', content: '{"rate":"12 %"}' },
      { role: 'tool', toolCallId: 'blocks_1', content: JSON.stringify({ ok: true, shown: true }) },
    ]);
  });

  it('waits as long as the agent is at work on what it shows nothing of, past the silence allowed', async () => {
    const u = await start();
    service.replies.push(
      aguiRun(async (send) => {
        send({ type: EventType.REASONING_START, messageId: 'r1' });
        // Six steps of 150 ms make about 900 ms without anything to show: more than the 400 ms of
        // silence allowed, less than the 1500 ms of a run. The test passes only if each state
        // event restarts the wait for silence.
        for (let i = 0; i < 6; i++) {
          send({ type: EventType.STATE_DELTA, delta: [{ op: 'add', path: `/step${i}`, value: i }] });
          await pause(150);
        }
        await aguiText(send, ['Voilà, ', 'tout est prêt.']);
      }),
    );
    await u.say('Prépare tout');
    expect(u.of('notice')).toEqual([]);
    expect((await u.agentSaid()).map((m) => m.text)).toEqual(['Voilà, tout est prêt.']);
  });
});

describe('the AG-UI agent at fault', () => {
  const forever = async (res: ServerResponse, write: () => void) => {
    // Stops once the app has dropped the connection; otherwise the loop would go on writing after
    // the test.
    while (!res.destroyed) {
      write();
      await pause(20);
    }
  };
  // Builds a reply that opens message m1, says something first if asked, then hands the raw
  // response to the fault.
  const saying = (before: string, then: (res: ServerResponse) => Promise<void> | void): AguiReply =>
    aguiRun(async (send, _input, res) => {
      send({ type: EventType.TEXT_MESSAGE_START, messageId: 'm1', role: 'assistant' });
      if (before) send({ type: EventType.TEXT_MESSAGE_CONTENT, messageId: 'm1', delta: before });
      await then(res);
    });
  // Never settles, so the connection stays open and silent until one of the app's limits ends the
  // run.
  const hangs = () => new Promise<void>(() => {});
  // Silence and endless work end as a timeout, the other faults as a failure. The last row writes
  // every 20 ms, so the 400 ms of silence never pass and only the 1500 ms limit on the run can
  // stop it.
  it.each([
    ['stalls before its first event', (async () => hangs()) as AguiReply, TIMED_OUT, 'timeout'],
    ['stalls midway', saying('Je regarde', hangs), TIMED_OUT, 'timeout'],
    ['reports an error mid-answer', saying('Je regarde', (res) => void res.end(`data: ${JSON.stringify({ type: 'RUN_ERROR', message: 'model overloaded' })}\n\n`)), FAILED, 'failed'],
    ['cuts the connection mid-answer', saying('Je regarde', (res) => pause(20).then(() => void res.destroy())), FAILED, 'failed'],
    ['ends its stream without finishing the run', saying('Je regarde', (res) => void res.end()), FAILED, 'failed'],
    ['sends an event that does not fit the protocol', saying('Je regarde', (res) => void res.end(`data: ${JSON.stringify({ type: 'TOOL_CALL_ARGS', delta: '{' })}\n\n`)), FAILED, 'failed'],
    ['writes to a message it never started', saying('', (res) => void send(res, { type: EventType.TEXT_MESSAGE_CONTENT, messageId: 'other', delta: 'x' })), FAILED, 'failed'],
    ['answers with an error status', (async (res: ServerResponse) => void res.writeHead(500).end('{"error":"boom"}')) as AguiReply, FAILED, 'failed'],
    ['never ends, busy with state it shows nothing of', saying('Je regarde', (res) => forever(res, () => send(res, { type: EventType.STATE_DELTA, delta: [] }))), TIMED_OUT, 'timeout'],
  ])('ends an answer when the agent %s: a notice in its place, the conversation idle, the next message answered', async (_what, reply, notice, code) => {
    const u = await start();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    service.replies.push(reply);
    await u.say('Bonjour');

    expect(u.of('notice')).toEqual([{ text: notice, code }]);
    expect(u.of('presence').at(-1)).toMatchObject({ state: 'idle' });
    // When some text had already streamed, the notice is stored under that same id, so it replaces
    // the partial answer instead of standing next to it. Faults that come before any text leave no
    // id to compare.
    const streamed = u.of('delta')[0]?.message_id;
    const said = await u.agentSaid();
    expect(said.map((m) => m.text)).toEqual([notice]);
    if (streamed) expect(said[0].id).toBe(streamed);
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);
    // The service notices the end of the request on its own side, a little after the app is idle,
    // hence the short pause.
    await pause(30);
    expect(service.received[0].endedAt).toBeDefined();

    // The fault must not stick to the conversation: the next message gets a normal answer.
    service.replies.push(agui.text(['Me revoilà.']));
    await u.say('Tu es là ?');
    expect((await u.snapshot()).messages.at(-1)!.text).toBe('Me revoilà.');
  });
});

describe('AG-UI runs and their conversation', () => {
  it('stop when the conversation is deleted mid-run: the agent is cut off, nothing more is said there', async () => {
    const u = await start();
    service.replies.push(agui.text(['Je ', 'regarde ', 'vos ', 'producteurs ', 'et ', 'le ', 'catalogue.'], 80));
    // Posted directly, without waiting for the agent to finish, so the deletion can fall in the
    // middle of the run.
    await t.post('/api/v0/messages', { text: 'Bonjour' }, u.cookie);
    const first = await u.events.waitFor(isDelta);
    await t.post(`/api/v0/threads/${(first.data as Data).thread as string}`, { action: 'hide' }, u.cookie);
    await t.ctx.agent.idle(u.userId);

    await pause(30);
    // The app has to drop the connection itself, not merely ignore the remaining pieces.
    expect(service.received[0].closed).toBe(true);
    expect(u.of('message').filter((m) => (m.message as ChatMessage).role === 'agent')).toEqual([]);
    // A deletion by the user is no fault of the agent, so no notice is sent.
    expect(u.of('notice')).toEqual([]);
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);
  });

  it('answer two messages sent during one run in turn, the second run knowing the first answer', async () => {
    const u = await start();
    service.replies.push(
      aguiRun((send) => aguiText(send, ['Première ', 'réponse.'], 60, 'first')),
      agui.text(['Seconde réponse.']),
    );
    await t.post('/api/v0/messages', { text: 'Premier' }, u.cookie);
    // The second message goes out only once the first answer is streaming, so it surely arrives
    // during that run.
    await u.events.waitFor(isDelta);
    await t.post('/api/v0/messages', { text: 'Second' }, u.cookie);
    await t.ctx.agent.idle(u.userId);

    const [one, two] = service.received;
    // Runs of one conversation do not overlap: the second starts no earlier than the first has
    // ended.
    expect(two.startedAt).toBeGreaterThanOrEqual(one.endedAt!);
    // The agent gets each question followed by its answer, although the conversation below keeps
    // the order of arrival, with both questions ahead of both answers. An agent given that second
    // order would find the first answer after the second question.
    expect(two.body.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Premier'],
      ['assistant', 'Première réponse.'],
      ['user', 'Second'],
    ]);
    expect((await u.snapshot()).messages.map((m) => [m.role, m.text])).toEqual([
      ['friend', 'Premier'],
      ['friend', 'Second'],
      ['agent', 'Première réponse.'],
      ['agent', 'Seconde réponse.'],
    ]);
  });
});

// protocolEvent has to give the same verdict as the published schema, whether an event is well
// formed, has odd base fields or is no event at all.
describe('checking the events of a run', () => {
  const content = { type: EventType.TEXT_MESSAGE_CONTENT, messageId: 'm1', delta: 'Bon' };
  const args = { type: EventType.TOOL_CALL_ARGS, toolCallId: 't1', delta: '{"a"' };
  it.each([
    ['a text piece', content],
    ['an arguments piece', args],
    ['a piece with every base field', { ...content, timestamp: 1_700_000_000_000, rawEvent: { x: 1 }, metadata: { k: null }, subagentRunId: 's1', extra: 1 }],
    ['a piece with its optional fields null', { ...args, timestamp: null, rawEvent: null, metadata: null, subagentRunId: null }],
    ['a piece of no message', { type: EventType.TEXT_MESSAGE_CONTENT, delta: 'x' }],
    ['a piece whose text is not a string', { ...content, delta: 3 }],
    ['a piece of the wrong id', { type: EventType.TOOL_CALL_ARGS, messageId: 'm1', delta: 'x' }],
    ['a piece with a fractional timestamp', { ...content, timestamp: 1.5 }],
    ['a piece with metadata that is a list', { ...args, metadata: [] }],
    ['a piece with a subagent that is a number', { ...content, subagentRunId: 2 }],
    ['another event', { type: EventType.TEXT_MESSAGE_END, messageId: 'm1' }],
    ['another event unfit', { type: EventType.TEXT_MESSAGE_END }],
    ['no event at all', ['TEXT_MESSAGE_CONTENT']],
  ])('takes or refuses %s as the schema of the protocol does', (_what, raw) => {
    // The expected verdict is worked out from the schema, not written in the rows, so the two
    // cannot drift apart unnoticed. Optional fields that are null are removed first, which is how
    // the row of nulls is judged.
    const fits = EventSchemas.safeParse(omitOptionalNulls(raw, 'Event')).success;
    if (fits) expect(protocolEvent(raw)).toMatchObject({ type: (raw as { type: string }).type });
    else expect(() => protocolEvent(raw)).toThrow('does not fit the protocol');
  });
});
