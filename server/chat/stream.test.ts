import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../server.js';
import { openEventStream, signedIn, tempDir, testSettings } from '../testing.js';
import type { ChatMessage } from './types.js';

let server: RunningServer | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const newDir = () => {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
};

async function start(dataDir = newDir(), port = 0) {
  server = await startServer({ ...testSettings(dataDir), port, heartbeatMs: 40 }, { env: {} });
  return server;
}

const post = (s: RunningServer, cookie: string, text: string) =>
  fetch(`${s.url}/api/v0/messages`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ text }),
  }).then((r) => r.json() as Promise<{ id: string }>);

const isIdle = (e: { event: string; data: unknown }) => e.event === 'presence' && (e.data as { state: string }).state === 'idle';

describe('the live event stream', () => {
  it('opens with a retry line, ids every event, beats, and replays what a reconnect missed', async () => {
    const s = await start();
    const { userId, cookie } = signedIn(s.ctx);
    const first = await openEventStream(`${s.url}/api/v0/events`, cookie);
    expect(first.response.status).toBe(200);
    expect(first.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(first.response.headers.get('cache-control')).toBe('no-cache');

    await post(s, cookie, 'Bonjour');
    await first.waitFor(isIdle);
    await first.until(() => first.comments.includes('heartbeat'));
    expect(first.retry).toBe(2000);
    expect(first.events.every((e) => typeof e.id === 'string' && e.id.length > 0)).toBe(true);
    // The keepalive counts as activity for the client and moves no replay point.
    const keepalive = first.events.find((e) => e.event === 'notice')!;
    expect(keepalive.data).toEqual({ text: '' });
    const lastReal = first.events.filter((e) => e.event !== 'notice').at(-1)!;
    await first.close();
    // A client that goes away leaves nothing subscribed behind it.
    await vi.waitFor(() => expect(s.ctx.hub.streamCount(userId)).toBe(0));

    const missedId = (await post(s, cookie, 'Fais le récap')).id;
    await s.ctx.agent.idle(userId);
    const second = await openEventStream(`${s.url}/api/v0/events`, cookie, lastReal.id);
    await second.waitFor(isIdle);
    const replayed = second.events[0];
    expect(replayed.event).toBe('message');
    expect((replayed.data as { message: ChatMessage }).message.id).toBe(missedId);
    await second.close();

    // An id from another boot replays nothing: the client reloads on open anyway.
    const stranger = await openEventStream(`${s.url}/api/v0/events`, cookie, 'oldboot-3');
    await stranger.until(() => stranger.comments.length > 0);
    expect(stranger.events.filter((e) => e.event !== 'notice')).toEqual([]);
    await stranger.close();
  });

  it('sends each user only their own events', async () => {
    const s = await start();
    const a = signedIn(s.ctx, 'Alice');
    const b = signedIn(s.ctx, 'Bruno');
    const streamA = await openEventStream(`${s.url}/api/v0/events`, a.cookie);
    const streamB = await openEventStream(`${s.url}/api/v0/events`, b.cookie);
    await post(s, a.cookie, 'Préparer une nouvelle expédition');
    await streamA.waitFor(isIdle);
    await streamB.until(() => streamB.comments.length > 1);
    expect(streamA.events.some((e) => e.event === 'delta')).toBe(true);
    expect(streamB.events.filter((e) => e.event !== 'notice')).toEqual([]);
    await Promise.all([streamA.close(), streamB.close()]);
  });

  it('ends open streams on close and comes back on the same port with the same data', async () => {
    const dir = newDir();
    const s = await start(dir);
    const { cookie } = signedIn(s.ctx);
    await post(s, cookie, 'Bonjour');
    const stream = await openEventStream(`${s.url}/api/v0/events`, cookie);
    await stream.until(() => stream.comments.length > 0);

    await s.close();
    await stream.finished;
    expect(stream.events.at(-1)).toMatchObject({ event: 'notice', data: { code: 'shutdown' } });

    const again = await start(dir, s.port);
    expect(again.port).toBe(s.port);
    const snapshot = (await (await fetch(`${again.url}/api/v0/thread`, { headers: { cookie } })).json()) as { messages: ChatMessage[] };
    expect(snapshot.messages[0]).toMatchObject({ role: 'friend', text: 'Bonjour' });
  });
});
