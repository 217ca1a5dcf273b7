/*
 * Checks that an answer cut by a stop, or broken by an error, ends up played whole or replaced by
 * a notice, with no run left unfinished. Each test gets an app and a signed-in user from `begin`.
 * The restart tests arm `killAt` before the request that triggers it, swap `t` for the restarted
 * app, and collect events from the cut one's id onwards. Waiting for the agent to be idle comes
 * before reading the thread, because answers are played in the background.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../chat/types.js';
import { collectEvents, createTestApp, signedIn, type ParsedEvent, type TestApp } from '../testing.js';
import { FAILED, INTERRUPTED, MAX_ATTEMPTS } from './runner.js';

/**
 * Reassigned by every restart; the helpers read it when called, so they act on the current app.
 */
let t: TestApp;
afterEach(() => t.close());

type Data = Record<string, unknown>;
const isDelta = (e: ParsedEvent) => e.event === 'delta';
const presences = (events: ParsedEvent[]) => events.filter((e) => e.event === 'presence').map((e) => e.data as Data);

async function begin() {
  t = createTestApp();
  const user = await signedIn(t.ctx);
  /**
   * Stops the agent right after the next event that passes `test`, as a kill would before the one after it: as
   * the event is emitted, since a hub shared through the database sends it on only once written.
   */
  const killAt = (test: (e: ParsedEvent) => boolean = isDelta) => {
    // Taken now, so the patch stays on this app even once `t` points to a restarted one.
    const { hub, agent } = t.ctx;
    const emit = hub.emit.bind(hub);
    hub.emit = (userId, event, data, key) => {
      // Sent before the test, so the event that triggers the stop still reaches the client.
      emit(userId, event, data, key);
      if (userId !== user.userId || !test({ event, data: data ?? {} })) return;
      // Put back before stopping, so that one call stops the agent once only.
      hub.emit = emit;
      // After a delta the runner sleeps, and a stopped runner's sleep rejects: no second delta
      // follows, and the step stays unrecorded.
      agent.stop();
    };
    return collectEvents(t.ctx, user.userId).waitFor(test);
  };
  const snapshot = async () =>
    ((await (await t.request('/api/v0/thread', {}, user.cookie)).json()) as { thread: string; messages: ChatMessage[] }).messages;
  return { ...user, killAt, snapshot };
}

describe('agent runs across a restart', () => {
  it('play an answer cut mid-stream again over its half-sent text, then the one queued behind it, nothing twice', async () => {
    const u = await begin();
    const halfway = u.killAt();
    await t.post('/api/v0/messages', { text: 'Préparer une nouvelle expédition' }, u.cookie);
    // Its run is stored with the message, so the restart finds it even if the agent stopped before
    // this arrived.
    await t.post('/api/v0/messages', { text: 'Montre le catalogue' }, u.cookie);
    const cut = await halfway;
    const streamed = (cut.data as Data).message_id;

    t = await t.restart();
    // What a client reconnecting with its last id of the earlier boot gets, then the live events.
    const after = collectEvents(t.ctx, u.userId, cut.id);
    // Also waits for the take-over itself, so it cannot return before the left runs are queued.
    await t.ctx.agent.idle(u.userId);

    // The id is derived from the run and the step, so the replayed step streams under the same
    // one.
    expect((after.events.find(isDelta)!.data as Data).message_id).toBe(streamed);
    const messages = await u.snapshot();
    // Both questions were stored before any answer was, hence the two first rows; a step stored
    // twice would add a sixth.
    expect(messages.map((m) => [m.role, m.kind])).toEqual([
      ['friend', 'text'],
      ['friend', 'text'],
      ['agent', 'text'],
      ['agent', 'card'],
      ['agent', 'text'],
    ]);
    expect(messages[2].id).toBe(streamed);
    expect(messages[4].blocks).toBeDefined();
    expect(messages.filter((m) => m.role === 'friend').map((m) => m.status)).toEqual(['read', 'read']);
    expect(presences(after.events).at(-1)).toMatchObject({ state: 'idle' });
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);
  });

  it("play a press's follow-up from its start after a kill, with the card's update sent again, once", async () => {
    const u = await begin();
    await t.post('/api/v0/messages', { text: 'Préparer une nouvelle expédition' }, u.cookie);
    await t.ctx.agent.idle(u.userId);
    const picker = (await u.snapshot()).find((m) => m.kind === 'card')!;
    // Killed as the follow-up starts: whether its card's update reached anyone is not known.
    const starting = u.killAt((e) => e.event === 'presence' && (e.data as Data).state === 'processing');
    expect(await (await t.post('/api/v0/press', { message_id: picker.id, action_id: 'lacombe' }, u.cookie)).json()).toEqual({ ok: true });
    const cut = await starting;

    t = await t.restart();
    const after = collectEvents(t.ctx, u.userId, cut.id);
    await t.ctx.agent.idle(u.userId);

    // The first sending came before the presence that cut the run, so an update after `cut.id` can
    // only be the second.
    const update = after.events.find((e) => e.event === 'update')!;
    expect((update.data as { message: ChatMessage }).message).toMatchObject({ id: picker.id, card: { status: 'confirmed' } });
    const messages = await u.snapshot();
    expect(messages.filter((m) => m.md?.includes('Château Lacombe'))).toHaveLength(1);
    expect(messages.at(-1)!.md).toContain('Château Lacombe');
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);
  });

  it(`end a run that ${MAX_ATTEMPTS} starts could not finish with a notice, its conversation idle, and answer the next message`, async () => {
    const u = await begin();
    let halfway = u.killAt();
    await t.post('/api/v0/messages', { text: 'Préparer une nouvelle expédition' }, u.cookie);
    let cut = await halfway;
    // With MAX_ATTEMPTS at 3, the post makes the first start and this loop the second and third,
    // each cut at its first delta. The restart after it finds the attempts used up.
    for (let start = 1; start < MAX_ATTEMPTS; start++) {
      t = await t.restart();
      // Listening before the resumed run takes its first step, which is a turn of the loop away.
      halfway = u.killAt();
      cut = await halfway;
    }

    t = await t.restart();
    const after = collectEvents(t.ctx, u.userId, cut.id);
    await t.ctx.agent.idle(u.userId);
    const thread = (cut.data as Data).thread;
    expect(after.events.find((e) => e.event === 'notice')?.data).toEqual({ text: INTERRUPTED, code: 'interrupted' });
    // Exactly one presence: a run played again would have shown typing first.
    expect(presences(after.events)).toEqual([{ state: 'idle', thread }]);
    // The half-said text is nowhere; the notice stands where the answer would have, under its id, so that the
    // bubble a client saw streaming becomes the notice.
    const messages = await u.snapshot();
    expect(messages.map((m) => [m.role, m.text])).toEqual([
      ['friend', 'Préparer une nouvelle expédition'],
      ['agent', INTERRUPTED],
    ]);
    expect(messages[1].id).toBe((cut.data as Data).message_id);
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);

    await t.post('/api/v0/messages', { text: 'Bonjour' }, u.cookie);
    await t.ctx.agent.idle(u.userId);
    expect((await u.snapshot()).map((m) => m.role)).toEqual(['friend', 'agent', 'friend', 'agent']);
  });
});

describe('an agent run that fails', () => {
  it('ends with a notice in place of its half-streamed text, its conversation idle, and the next message is answered', async () => {
    const u = await begin();
    const events = collectEvents(t.ctx, u.userId);
    // The runner logs the failure it catches; the spy keeps that out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The answer's first message cannot be stored (a full disk, say), once.
    const store = t.ctx.chat.addAgentMessage.bind(t.ctx.chat);
    // The first call sees 1 and throws; the next sees 0 and passes, which lets the notice itself
    // be stored.
    let failures = 1;
    t.ctx.chat.addAgentMessage = (...args) => {
      if (failures-- > 0) throw new Error('disk I/O error');
      return store(...args);
    };
    await t.post('/api/v0/messages', { text: 'Préparer une nouvelle expédition' }, u.cookie);
    await t.ctx.agent.idle(u.userId);
    log.mockRestore();

    const streamed = (events.events.find(isDelta)!.data as Data).message_id;
    expect(events.events.find((e) => e.event === 'notice')?.data).toEqual({ text: FAILED, code: 'failed' });
    expect(presences(events.events).at(-1)).toMatchObject({ state: 'idle' });
    // The failed step was never recorded, so the notice takes the id its text was streaming under.
    expect((await u.snapshot()).map((m) => [m.id === streamed, m.role, m.text])).toEqual([
      [false, 'friend', 'Préparer une nouvelle expédition'],
      [true, 'agent', FAILED],
    ]);
    expect(await t.ctx.storage.runs.unfinished()).toEqual([]);

    await t.post('/api/v0/messages', { text: 'Bonjour' }, u.cookie);
    await t.ctx.agent.idle(u.userId);
    expect((await u.snapshot()).map((m) => m.role)).toEqual(['friend', 'agent', 'friend', 'agent']);
  });
});
