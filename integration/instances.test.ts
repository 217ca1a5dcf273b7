// Three real server processes on one PostgreSQL database and one data folder, behind a round-robin balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../scripts/postgres.mjs';
import type { ChatMessage } from '../server/chat/types.js';
import { owedAnswers } from './faults/checks';
import { startCluster, type Cluster } from './instances/cluster';

const HELP = 'Bonjour, que pouvez-vous faire ?';
/** The scripted agent's answer to a text. */
const answerTo = (text: string) => owedAnswers([{ id: '', thread: '', role: 'friend', kind: 'text', text, card: null, nonce: null }])[0]?.text;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
  const base = (instance?: number) => (instance === undefined ? cluster.balancer.url : cluster.balancer.pinned(instance));
  return {
    send: (body: { text: string; nonce: string }, instance?: number) =>
      fetch(`${base(instance)}/api/v0/messages`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    snapshot: async (instance?: number) => {
      const answer = await fetch(`${base(instance)}/api/v0/thread`, { headers: { cookie } });
      expect(answer.status).toBe(200);
      return (await answer.json()) as { thread: string; messages: ChatMessage[] };
    },
  };
}

describe('three instances at fast pace', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 3,
      databaseUrl: await testDatabase(),
      env: { QUOREL_AGENT_PACE: 'fast', QUOREL_SENDS_PER_MINUTE: '10000', QUOREL_AGENT_QUEUE: '1000' },
    });
  });

  afterAll(async () => {
    await cluster?.stop();
  });

  it('stores a text sent to every instance at once under one nonce once, answers it once, and each reads it', async () => {
    const { cookie } = await cluster.seedUser('Inès');
    const user = userAt(cluster, cookie);
    const sent = await Promise.all(cluster.instances.map((_, i) => user.send({ text: HELP, nonce: 'thrice-1' }, i)));
    expect(sent.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const ids = await Promise.all(sent.map(async (answer) => ((await answer.json()) as { id: string }).id));
    expect(new Set(ids).size).toBe(1);

    await waitUntil('the answer', async () => (await user.snapshot()).messages.some((m) => m.role === 'agent'), 15_000);
    const storage = cluster.storage();
    try {
      await waitUntil('no run left', async () => (await storage.runs.unfinished()).length === 0, 15_000);
    } finally {
      await storage.close();
    }
    for (const i of cluster.instances.keys()) {
      const { messages } = await user.snapshot(i);
      expect(messages.map((m) => [m.role, m.role === 'agent' ? m.text : m.id])).toEqual([
        ['friend', ids[0]],
        ['agent', answerTo(HELP)],
      ]);
    }
  });
});
