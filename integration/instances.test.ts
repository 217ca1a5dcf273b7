// Three real server processes on one PostgreSQL database and one data folder, behind a round-robin balancer:
// what one instance writes reaches streams held by another, a stream resumes on any instance, an instance killed
// mid-answer leaves nothing half done, and a rolling restart under load loses nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../scripts/postgres.mjs';
import { INTERRUPTED } from '../server/agent/runner.js';
import type { ChatMessage } from '../server/chat/types.js';
import { openEventStream, type ParsedEvent } from '../server/testing.js';
import { owedAnswers } from './faults/checks';
import { startCluster, type Cluster } from './instances/cluster';

const HELP = 'Bonjour, que pouvez-vous faire ?';
/** The scripted agent's answer to a text. */
const answerTo = (text: string) => owedAnswers([{ id: '', thread: '', role: 'friend', kind: 'text', text, card: null, nonce: null }])[0]?.text;
/** How long an answer held by a killed instance may take to be taken over, its lease run out, and played. */
const TAKEOVER_MS = 60_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Returns the first truthy value a probe gives, so a caller can wait for data and receive it in
 * one step; an empty array counts as found, while 0 or an empty string would not. The deadline is
 * checked after each probe, so the probe runs at least once even with a tiny `ms`. A probe that
 * throws ends the wait at once instead of being tried again.
 */
async function waitUntil<T>(what: string, probe: () => Promise<T | undefined | false>, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** A user's requests, through the balancer or pinned to one instance. */
function userAt(cluster: Cluster, cookie: string) {
  // Compared with undefined rather than tested for truth, because 0 is a valid instance index and
  // must not fall back to the balancer.
  const base = (instance?: number) => (instance === undefined ? cluster.balancer.url : cluster.balancer.pinned(instance));
  return {
    // Hands back the raw response without checking it, and rejects when the connection is cut: the
    // restart test needs to see both outcomes to decide on a resend.
    send: (body: { text: string; nonce: string }, instance?: number) =>
      fetch(`${base(instance)}/api/v0/messages`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    // The status check sits inside, so a snapshot polled through `waitUntil` fails the test on the
    // first answer other than 200.
    snapshot: async (instance?: number) => {
      const answer = await fetch(`${base(instance)}/api/v0/thread`, { headers: { cookie } });
      expect(answer.status).toBe(200);
      return (await answer.json()) as { thread: string; messages: ChatMessage[] };
    },
    // The instance is required here, unlike for sends: the tests depend on knowing which process
    // holds the stream.
    stream: (instance: number, lastEventId?: string) => openEventStream(`${base(instance)}/api/v0/events`, cookie, lastEventId),
  };
}

/**
 * Builds a predicate from a test on the message. The event name is checked first, since the data
 * of other events has no `message` to hand to the test.
 */
const isMessage = (test: (m: ChatMessage) => boolean) => (e: ParsedEvent) =>
  e.event === 'message' && test((e.data as { message: ChatMessage }).message);
const messageOf = (e: ParsedEvent) => (e.data as { message: ChatMessage }).message;
const isIdle = (e: ParsedEvent) => e.event === 'presence' && (e.data as { state: string }).state === 'idle';
/** Heartbeats repeat the latest id: they are not events of their own. */
const real = (events: ParsedEvent[]) => events.filter((e) => !(e.event === 'notice' && (e.data as { text: string }).text === ''));

/** Ids seen more than once. */
const doubled = (ids: (string | undefined)[]) => ids.filter((id, i) => ids.indexOf(id) !== i);

describe('three instances at fast pace', () => {
  // One cluster serves all the tests of this block, so each seeds its own users and expects exact
  // message lists without seeing another test's texts.
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 3,
      databaseUrl: await testDatabase(),
      // Heartbeats every second: that is when an instance finds a stream's session ended elsewhere.
      env: { QUOREL_AGENT_PACE: 'fast', QUOREL_SENDS_PER_MINUTE: '10000', QUOREL_AGENT_QUEUE: '1000', QUOREL_HEARTBEAT_S: '1' },
    });
  });

  afterAll(async () => {
    // `cluster` is still undefined if `beforeAll` failed, and the optional call keeps that first
    // error from being joined by a second one.
    await cluster?.stop();
  });

  it('stores a text sent to every instance at once under one nonce once, answers it once, and each reads it', async () => {
    const { cookie } = await cluster.seedUser('Inès');
    const user = userAt(cluster, cookie);
    // The three posts are started together, one pinned to each instance, so the processes compete
    // to store the same nonce. Each must answer 200 with the same id, including those that find
    // the text already stored.
    const sent = await Promise.all(cluster.instances.map((_, i) => user.send({ text: HELP, nonce: 'thrice-1' }, i)));
    expect(sent.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const ids = await Promise.all(sent.map(async (answer) => ((await answer.json()) as { id: string }).id));
    expect(new Set(ids).size).toBe(1);

    await waitUntil('the answer', async () => (await user.snapshot()).messages.some((m) => m.role === 'agent'), 15_000);
    const storage = cluster.storage();
    try {
      // Waits for the runs to end before reading the messages: a second run still in progress
      // could add its answer after the comparison, and the duplicate would go unnoticed.
      await waitUntil('no run left', async () => (await storage.runs.unfinished()).length === 0, 15_000);
    } finally {
      await storage.close();
    }
    // Reads from each instance in turn and compares the whole list, so an extra copy of the text
    // or of the answer fails as surely as a missing one.
    for (const i of cluster.instances.keys()) {
      const { messages } = await user.snapshot(i);
      expect(messages.map((m) => [m.role, m.role === 'agent' ? m.text : m.id])).toEqual([
        ['friend', ids[0]],
        ['agent', answerTo(HELP)],
      ]);
    }
  });

  it('brings a message sent through one instance, and its answer, to a stream held by another, live', async () => {
    const { cookie } = await cluster.seedUser('Camille');
    const user = userAt(cluster, cookie);
    // Opened on instance 1 before the send goes to instance 0, so what arrives has to cross from
    // one process to the other while the stream is live.
    const stream = await user.stream(1);
    try {
      expect((await user.send({ text: HELP, nonce: 'live-1' }, 0)).status).toBe(200);
      await stream.waitFor(isMessage((m) => m.nonce === 'live-1'));
      await stream.waitFor(isMessage((m) => m.role === 'agent'));
      await stream.waitFor(isIdle);
      // Heartbeats are dropped first; as they repeat the latest id, they would be reported as
      // doubled events.
      expect(doubled(real(stream.events).map((e) => e.id))).toEqual([]);
    } finally {
      await stream.close();
    }
  });

  it('replays on another instance what a stream missed, from its last id, nothing twice', async () => {
    const { cookie } = await cluster.seedUser('Dominique');
    const user = userAt(cluster, cookie);
    // Watches everything from the start, on a third instance, to tell what the resumed stream should get.
    const watcher = await user.stream(2);
    const first = await user.stream(0);
    try {
      await user.send({ text: HELP, nonce: 'replay-1' });
      await first.waitFor(isIdle);
      // Closed before the second text is sent, so that whole exchange is missed. The events
      // already collected stay readable and give the id to resume from.
      await first.close();
      const seen = real(first.events);
      const lastId = seen.at(-1)!.id!;

      await user.send({ text: HELP, nonce: 'replay-2' });
      // Index just after the last event the first stream saw, worked out afresh on each call as
      // the watcher's list grows. With that event at index 6 it gives 7; while the watcher has not
      // received it, `findIndex` gives -1 and this gives 0, which the condition below rejects
      // because it would take in the whole history.
      const from = () => watcher.events.findIndex((e) => e.id === lastId) + 1;
      await watcher.until(() => from() > 0 && watcher.events.slice(from()).some(isIdle));
      // What the first stream missed, up to the end of the second answer.
      const after = watcher.events.slice(from());
      // Keeps the idle event itself: when it is at index 4 of `after`, the slice takes 0 to 4. Its
      // id then marks where the replay must reach.
      const missed = real(after.slice(0, after.findIndex(isIdle) + 1));
      const end = missed.at(-1)!.id;

      const resumed = await user.stream(1, lastId);
      try {
        await resumed.waitFor((e) => e.id === end);
        const replayed = real(resumed.events);
        expect(doubled(replayed.map((e) => e.id))).toEqual([]);
        // Nothing the first stream already had, and every event it missed, but deltas a later one may stand for.
        expect(replayed.filter((e) => seen.some((s) => s.id === e.id))).toEqual([]);
        // The resumed stream is live too and may already hold events past the end mark, so it is
        // cut there before being compared. Comparing id and event name in sequence checks the
        // order as well as the content.
        const upToEnd = replayed.slice(0, replayed.findIndex((e) => e.id === end) + 1);
        const key = (e: ParsedEvent) => `${e.id} ${e.event}`;
        expect(upToEnd.filter((e) => e.event !== 'delta').map(key)).toEqual(missed.filter((e) => e.event !== 'delta').map(key));
        expect(replayed.filter(isMessage((m) => m.nonce === 'replay-2'))).toHaveLength(1);
      } finally {
        await resumed.close();
      }
    } finally {
      await watcher.close();
    }
  });

  it('ends the streams of a session signed out through one instance on the others too', async () => {
    const { cookie } = await cluster.seedUser('Jules');
    const user = userAt(cluster, cookie);
    const streams = await Promise.all([1, 2].map((i) => user.stream(i)));
    try {
      const out = await fetch(`${cluster.balancer.pinned(0)}/auth/v0/logout`, { method: 'POST', headers: { cookie } });
      expect(out.status).toBeLessThan(300);
      await waitUntil('the streams to end', async () => streams.every((stream) => stream.ended), 15_000);
      // Reconnecting with the same cookie shows that the session itself is refused, not just that
      // its open streams were closed.
      const again = await user.stream(1);
      expect(again.response.status).toBe(401);
      await again.close();
    } finally {
      await Promise.all(streams.map((stream) => stream.close()));
    }
  });

  it('loses nothing through a rolling restart of every instance under a steady load of sends', { timeout: 180_000 }, async () => {
    const users = await Promise.all(['Élise', 'Farid', 'Gaëlle'].map((label) => cluster.seedUser(label)));
    // Shared stop flag for the senders. It is read between texts, so a text already begun is still
    // retried until it gets a 200.
    let sending = true;
    const sent: string[][] = users.map(() => []);
    const count = () => sent.reduce((n, nonces) => n + nonces.length, 0);
    // Each user sends a text every 150 ms through the balancer; a send cut by a restart is sent again with its
    // nonce, as the client's outbox does, until one instance stores it.
    const load = users.map(async ({ cookie }, u) => {
      const user = userAt(cluster, cookie);
      for (let n = 0; sending; n++) {
        const nonce = `roll-${u}-${n}`;
        // Recorded before the first attempt, so `count` measures texts begun, and the list holds
        // the order in which they must be stored.
        sent[u].push(nonce);
        for (;;) {
          // A rejected fetch becomes status 0, which puts a cut connection on the same path as 502
          // and 503. Any other status fails the test. Resending under the same nonce matters
          // because the text may have been stored even though its reply was lost.
          const status = await user.send({ text: `${HELP} (${n})`, nonce }).then(
            (answer) => answer.status,
            () => 0,
          );
          if (status === 200) break;
          expect([0, 502, 503]).toContain(status);
          await sleep(100);
        }
        await sleep(150);
      }
    });
    // The target is relative to the moment of the call: with 14 texts begun, asking for 6 waits
    // until there are 20.
    const moreSends = (more: number) => {
      const target = count() + more;
      return waitUntil(`${more} more sends`, async () => count() >= target, 30_000);
    };
    // One instance at a time, leaving two to serve. Waiting for sends both before the stop and
    // while the instance is down makes sure the load really overlaps each restart.
    for (const instance of cluster.instances) {
      await moreSends(6);
      await instance.stop();
      await moreSends(6);
      await instance.start();
    }
    await moreSends(6);
    sending = false;
    // Lets the last texts get stored and brings up any failed expectation from the senders, before
    // the lists are compared.
    await Promise.all(load);

    for (const [u, { cookie }] of users.entries()) {
      const user = userAt(cluster, cookie);
      const settled = await waitUntil(
        'every answer owed written',
        async () => {
          const { messages } = await user.snapshot();
          const asked = messages.filter((m) => m.role === 'friend');
          const answers = messages.filter((m) => m.role === 'agent');
          // Gives the messages themselves once there are enough answers, so the checks below work
          // on the very snapshot that met the condition.
          return answers.length >= asked.length && messages;
        },
        TAKEOVER_MS,
      );
      const asked = settled.filter((m) => m.role === 'friend');
      // Exact order can be expected because each user waits for a 200 before starting the next
      // text.
      expect(asked.map((m) => m.nonce)).toEqual(sent[u]);
      expect(doubled(settled.map((m) => m.id))).toEqual([]);
      // One answer per text, each whole or ended with the notice of an interruption.
      const answers = settled.filter((m) => m.role === 'agent');
      expect(answers).toHaveLength(asked.length);
      // The number appended to each text is not expected to change the scripted answer, hence the
      // comparison with the answer to plain `HELP`.
      for (const answer of answers) expect([answerTo(HELP), INTERRUPTED]).toContain(answer.text);
    }
    const storage = cluster.storage();
    try {
      expect(await storage.runs.unfinished()).toEqual([]);
    } finally {
      await storage.close();
    }
  });
});

describe('three instances at normal pace, one killed mid-answer', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({ instances: 3, databaseUrl: await testDatabase(), env: { QUOREL_AGENT_PACE: 'normal' } });
  });

  afterAll(async () => {
    await cluster?.stop();
  });

  it('has the answer finished or ended with a notice by another instance, the presence idle, nothing lost or doubled', { timeout: TAKEOVER_MS + 30_000 }, async () => {
    const { cookie } = await cluster.seedUser('Hugo');
    const user = userAt(cluster, cookie);
    // Held by instance 1, so it outlives the kill of instance 0, which receives the send.
    const stream = await user.stream(1);
    try {
      expect((await user.send({ text: HELP, nonce: 'kill-1' }, 0)).status).toBe(200);
      // The first delta proves that the answer has begun, and its `message_id` names the message
      // that the takeover must complete under the same id.
      const delta = await stream.waitFor((e) => e.event === 'delta');
      const answerId = (delta.data as { message_id: string }).message_id;
      await cluster.instances[0].kill();
      // Number of events received by the time the process is gone. With 5 of them, `after` starts
      // at index 5, so an idle presence or a message seen earlier cannot satisfy the wait.
      const killedAt = stream.events.length;

      const after = () => stream.events.slice(killedAt);
      await stream.until(() => after().some(isMessage((m) => m.id === answerId)) && after().some(isIdle));
      const answer = messageOf(after().find(isMessage((m) => m.id === answerId))!);
      expect([answerTo(HELP), INTERRUPTED]).toContain(answer.text);
      const presences = after().filter((e) => e.event === 'presence');
      expect(presences.at(-1)).toMatchObject({ data: { state: 'idle' } });

      const { messages } = await user.snapshot();
      // The agent's message shows as 'answer' when it has the id announced by the delta; an answer
      // restarted under a new id would show its nonce instead and fail.
      expect(messages.map((m) => [m.role, m.id === answerId ? 'answer' : m.nonce])).toEqual([
        ['friend', 'kill-1'],
        ['agent', 'answer'],
      ]);
      // The text stored must match the one streamed, so a client that reloads sees the same answer
      // as one that stayed connected.
      expect(messages[1].text).toBe(answer.text);
      const storage = cluster.storage();
      try {
        await waitUntil('no run left', async () => (await storage.runs.unfinished()).length === 0, 15_000);
      } finally {
        await storage.close();
      }
    } finally {
      await stream.close();
    }
  });
});
