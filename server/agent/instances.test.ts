// Several instances on one database, as processes behind a load balancer would be: the agent's runs are jobs
// that one instance holds at a time, taken over when the holder died, a user's answers one at a time across all.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../chat/types.js';
import { AGENT_BUSY } from '../http/rateLimit.js';
import { derivedId } from '../storage/ids.js';
import { collectEvents, createTestApp, manualClock, onPostgres, signedIn, testDatabaseUrl, type ParsedEvent, type TestApp } from '../testing.js';
import { LEASE_MS } from './jobs.js';
import { INTERRUPTED } from './runner.js';

const opened: TestApp[] = [];
/** Lets go of what a test held back, so that its apps can close even when it failed midway. */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const app of opened.splice(0)) await app.close();
});

type Data = Record<string, unknown>;
const isDelta = (e: ParsedEvent) => e.event === 'delta';
const STARTER = 'Préparer une nouvelle expédition';

/** One database for several instances. */
const shared = () => ({ databaseUrl: testDatabaseUrl() });

/** An instance of the cluster: its own data folder (media), the shared database and clock. */
function instance(settings: object, clock = manualClock()) {
  const app = createTestApp(settings, clock);
  opened.push(app);
  return app;
}

const snapshot = async (app: TestApp, cookie: string) =>
  ((await (await app.request('/api/v0/thread', {}, cookie)).json()) as { messages: ChatMessage[] }).messages;

const runsOf = (app: TestApp, userId: string) =>
  app.ctx.storage.query<{ id: string; state: string; worker: string; attempts: number }>(
    'SELECT id, state, worker, attempts FROM agent_runs WHERE user_id = ? ORDER BY seq',
    [userId],
  );

/** Calls `seen` with the id of every message the instance's agent streams or stores, as it does. */
function watchAgent(app: TestApp, seen: (userId: string, messageId: string) => void) {
  const { chat } = app.ctx;
  const [delta, add] = [chat.delta.bind(chat), chat.addAgentMessage.bind(chat)];
  chat.delta = (userId, threadId, messageId, text) => {
    seen(userId, messageId);
    delta(userId, threadId, messageId, text);
  };
  chat.addAgentMessage = (userId, threadId, message, alongside) => {
    seen(userId, message.id);
    return add(userId, threadId, message, alongside);
  };
}

describe('a run held by an instance that died', () => {
  it.each([
    ['played again from its first step not done, under the same ids', false],
    ['ended with a notice when it was streaming (nothing to play again)', true],
  ])('is left alone while its lease runs, then taken over and %s', async (_case, streaming) => {
    const clock = manualClock();
    const first = createTestApp({}, clock);
    const user = await signedIn(first.ctx);
    // Killed right after its first delta, as it is emitted (a hub shared through the database sends it on later).
    const emit = first.ctx.hub.emit.bind(first.ctx.hub);
    first.ctx.hub.emit = (userId, event, data, key) => {
      emit(userId, event, data, key);
      if (event !== 'delta') return;
      first.ctx.hub.emit = emit;
      first.ctx.agent.stop();
    };
    const cut = collectEvents(first.ctx, user.userId).waitFor(isDelta);
    await first.post('/api/v0/messages', { text: STARTER }, user.cookie);
    const streamedId = ((await cut).data as Data).message_id;
    const dead = first.ctx.agent.worker;

    // Killed: its run stays held by it. The next instance finds it held and plays nothing of it.
    const next = await first.restart({ killed: true });
    opened.push(next);
    const events = collectEvents(next.ctx, user.userId);
    await next.ctx.agent.idle(user.userId);
    expect(await runsOf(next, user.userId)).toEqual([expect.objectContaining({ state: 'running', worker: dead })]);
    if (streaming) await next.ctx.storage.query("UPDATE agent_runs SET script = '{\"streamed\":true}'");
    clock.advance(LEASE_MS - 1);
    await next.ctx.agent.poll();
    expect(events.events).toEqual([]);

    clock.advance(2);
    await next.ctx.agent.poll();
    await next.ctx.agent.idle(user.userId);
    const messages = await snapshot(next, user.cookie);
    if (streaming) {
      expect(events.events.find((e) => e.event === 'notice')?.data).toEqual({ text: INTERRUPTED, code: 'interrupted' });
      expect(messages.map((m) => [m.id === streamedId, m.role, m.text])).toEqual([
        [false, 'friend', STARTER],
        [true, 'agent', INTERRUPTED],
      ]);
    } else {
      expect((events.events.find(isDelta)!.data as Data).message_id).toBe(streamedId);
      expect(messages.map((m) => [m.role, m.kind])).toEqual([
        ['friend', 'text'],
        ['agent', 'text'],
        ['agent', 'card'],
      ]);
      expect(messages[1].id).toBe(streamedId);
    }
    expect(events.events.filter((e) => e.event === 'presence').at(-1)?.data).toMatchObject({ state: 'idle' });
    expect(await runsOf(next, user.userId)).toEqual([expect.objectContaining({ state: 'done', worker: next.ctx.agent.worker })]);
  });
});

// Live instances side by side need a database that several connections write at once: the PostgreSQL run only.
describe.runIf(onPostgres())('instances on one PostgreSQL database', () => {
  it('take over the runs of a dead one at the same moment: each run is played by one of them, once', async () => {
    const settings = shared();
    const clock = manualClock();
    const dead = instance(settings, clock);
    // It wrote the runs (they are its own) and died before playing them.
    dead.ctx.agent.stop();
    const users = await Promise.all(['A', 'B', 'C', 'D', 'E', 'F'].map((n) => signedIn(dead.ctx, `Camille ${n}`)));
    for (const user of users) expect((await dead.post('/api/v0/messages', { text: STARTER }, user.cookie)).status).toBe(200);
    const takers = [instance(settings, clock), instance(settings, clock)];
    const played = takers.map((app) => {
      const users = new Set<string>();
      watchAgent(app, (userId) => users.add(userId));
      return users;
    });

    clock.advance(LEASE_MS + 1);
    await Promise.all(takers.map((app) => app.ctx.agent.poll()));
    for (const app of takers) for (const user of users) await app.ctx.agent.idle(user.userId);

    for (const user of users) {
      const [run] = await runsOf(takers[0], user.userId);
      expect([run.state, run.attempts]).toEqual(['done', 1]);
      const player = takers.findIndex((app) => app.ctx.agent.worker === run.worker);
      expect(player).toBeGreaterThanOrEqual(0);
      expect([played[player].has(user.userId), played[1 - player].has(user.userId)]).toEqual([true, false]);
      expect((await snapshot(takers[0], user.cookie)).map((m) => [m.role, m.kind])).toEqual([
        ['friend', 'text'],
        ['agent', 'text'],
        ['agent', 'card'],
      ]);
    }
  });

  it("start a user's message sent through another instance only once the answer playing elsewhere is done", async () => {
    const settings = shared();
    const [a, b] = [instance(settings), instance(settings)];
    const user = await signedIn(a.ctx);
    // What both instances' agents stream and store, in the order they do it (one process).
    const order: string[] = [];
    for (const app of [a, b]) watchAgent(app, (_userId, messageId) => order.push(messageId));
    // The first answer stops before storing its first message, until let go.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    cleanups.push(letGo);
    const store = a.ctx.chat.addAgentMessage.bind(a.ctx.chat);
    a.ctx.chat.addAgentMessage = async (...args) => {
      await held;
      return store(...args);
    };
    const midway = collectEvents(a.ctx, user.userId).waitFor(isDelta);
    await a.post('/api/v0/messages', { text: STARTER }, user.cookie);
    await midway;
    expect((await b.post('/api/v0/messages', { text: 'Montre le catalogue' }, user.cookie)).status).toBe(200);
    // Its instance looks again and still finds the first answer under way elsewhere: the second waits.
    await b.ctx.agent.poll();
    expect((await runsOf(b, user.userId)).map((run) => run.state)).toEqual(['running', 'queued']);

    letGo();
    await a.ctx.agent.idle(user.userId);
    await b.ctx.agent.poll();
    await b.ctx.agent.idle(user.userId);
    const [first, second] = await runsOf(a, user.userId);
    expect([first.worker, second.worker]).toEqual([a.ctx.agent.worker, b.ctx.agent.worker]);
    const ofRun = (runId: string) => new Set(Array.from({ length: 8 }, (_, step) => derivedId('m', `${runId}/${step}`)));
    const [ofFirst, ofSecond] = [ofRun(first.id), ofRun(second.id)];
    const lastOfFirst = order.findLastIndex((id) => ofFirst.has(id));
    const firstOfSecond = order.findIndex((id) => ofSecond.has(id));
    expect(lastOfFirst).toBeGreaterThan(0);
    expect(firstOfSecond).toBeGreaterThan(lastOfFirst);
    const agentSaid = (await snapshot(b, user.cookie)).filter((m) => m.role === 'agent');
    expect(agentSaid.map((m) => m.kind)).toEqual(['text', 'card', 'text']);
    expect(agentSaid[2].blocks).toBeDefined();
  });

  it("hold a user's run back while another of theirs plays elsewhere, even one written after it", async () => {
    const settings = shared();
    const [a, b] = [instance(settings), instance(settings)];
    a.ctx.agent.stop();
    const user = await signedIn(a.ctx);
    await a.post('/api/v0/messages', { text: 'Bonjour' }, user.cookie);
    // Its run as if written just after the next one and started before that one could see it.
    await a.ctx.storage.query("UPDATE agent_runs SET state = 'running', seq = seq + 1000 WHERE user_id = ?", [user.userId]);
    await b.post('/api/v0/messages', { text: 'Montre le catalogue' }, user.cookie);
    await b.ctx.agent.poll();
    expect((await runsOf(b, user.userId)).map((run) => run.state)).toEqual(['queued', 'running']);

    await a.ctx.storage.query("UPDATE agent_runs SET state = 'done' WHERE worker = ?", [a.ctx.agent.worker]);
    await b.ctx.agent.poll();
    await b.ctx.agent.idle(user.userId);
    expect((await runsOf(b, user.userId)).map((run) => run.state)).toEqual(['done', 'done']);
    expect((await snapshot(b, user.cookie)).filter((m) => m.role === 'agent').at(-1)?.blocks).toBeDefined();
  });

  it('stop an instance that stalled past its lease at its next step, without a word, once another took its run over', async () => {
    const settings = shared();
    const clock = manualClock();
    const [a, b] = [instance(settings, clock), instance(settings, clock)];
    const user = await signedIn(a.ctx);
    // The first instance stalls as it stores the answer's first message, until let go.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    cleanups.push(letGo);
    let stalled!: () => void;
    const stalling = new Promise<void>((resolve) => (stalled = resolve));
    const store = a.ctx.chat.addAgentMessage.bind(a.ctx.chat);
    a.ctx.chat.addAgentMessage = async (...args) => {
      stalled();
      await held;
      return store(...args);
    };
    await a.post('/api/v0/messages', { text: STARTER }, user.cookie);
    await stalling;

    clock.advance(LEASE_MS + 1);
    await b.ctx.agent.poll();
    await b.ctx.agent.idle(user.userId);
    const afterwards: string[] = [];
    a.ctx.chat.presence = (_userId, _threadId, state) => void afterwards.push(`presence ${state}`);
    a.ctx.chat.notice = (_userId, text) => void afterwards.push(`notice ${text}`);
    letGo();
    await a.ctx.agent.idle(user.userId);

    expect(afterwards).toEqual([]);
    expect((await snapshot(b, user.cookie)).map((m) => [m.role, m.kind])).toEqual([
      ['friend', 'text'],
      ['agent', 'text'],
      ['agent', 'card'],
    ]);
    expect(await runsOf(b, user.userId)).toEqual([expect.objectContaining({ state: 'done', worker: b.ctx.agent.worker })]);
  });

  it("count a user's answers owed on every instance against their queue", async () => {
    const settings = shared();
    const [a, b] = [instance({ ...settings, agentQueuePerUser: 2 }), instance({ ...settings, agentQueuePerUser: 2 })];
    // The first instance holds the user's answers without playing them yet.
    a.ctx.agent.stop();
    const user = await signedIn(a.ctx);
    for (const text of ['un', 'deux']) expect((await a.post('/api/v0/messages', { text }, user.cookie)).status).toBe(200);
    const refused = await b.post('/api/v0/messages', { text: 'trois' }, user.cookie);
    expect([refused.status, await refused.json()]).toEqual([429, { error: AGENT_BUSY }]);
  });
});
