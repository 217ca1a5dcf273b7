/*
 * Drives the live event stream end to end: most tests start a real server, sign users in, hold
 * event streams open over HTTP and compare what arrives with what was posted or emitted. They
 * cover replay after a reconnect, slow readers, separation between users, shutdown, and the ways a
 * session or the stream bound ends a stream. Tests share one server slot and one list of data
 * directories, which the hook after each test empties. The last test leaves the server out and
 * reads the stream body straight from an in-process hub, because it checks how events are grouped
 * into chunks.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pkcePair } from '../auth/testKit.js';
import { startServer, type RunningServer } from '../server.js';
import type { Settings } from '../settings.js';
import { EVENTUALLY, manualClock, openEventStream, signedIn, tempDir, testSettings } from '../testing.js';
import { EventHub } from './events.js';
import type { Clock } from './service.js';
import { eventStream } from './stream.js';
import type { ChatMessage } from './types.js';

/**
 * Holds only the latest server started. A test that starts a second one must close the first
 * itself, as the restart test does, or the cleanup would miss it.
 */
let server: RunningServer | undefined;
const dirs: string[] = [];
// The server closes before its directories go, since it may still be using them. `splice(0)`
// empties the list while handing it over, so the next test does not remove these directories
// again.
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

/**
 * Passing `undefined` as the directory still creates a fresh one. The 40 ms heartbeat keeps tests
 * that wait for a beat short; `overrides` is spread last, so a test can replace it, for example
 * with an hour to rule heartbeats out. Port 0 lets the system pick a free port, read back from the
 * running server.
 */
async function start(dataDir = newDir(), port = 0, overrides: Partial<Settings> = {}, clock?: Clock) {
  server = await startServer({ ...testSettings(dataDir), port, heartbeatMs: 40, ...overrides }, { env: {}, clock });
  return server;
}

const post = (s: RunningServer, cookie: string, text: string) =>
  fetch(`${s.url}/api/v0/messages`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ text }),
  }).then((r) => r.json() as Promise<{ id: string }>);

/**
 * The tests take this event as the sign that the answer to a posted message is over.
 */
const isIdle = (e: { event: string; data: unknown }) => e.event === 'presence' && (e.data as { state: string }).state === 'idle';

describe('the live event stream', () => {
  it('opens with a retry line, ids every event, beats, and replays what a reconnect missed', async () => {
    const s = await start();
    const { userId, cookie } = await signedIn(s.ctx);
    const first = await openEventStream(`${s.url}/api/v0/events`, cookie);
    expect(first.response.status).toBe(200);
    expect(first.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(first.response.headers.get('cache-control')).toBe('no-cache');
    // No chunked framing around each event: the body runs until the connection closes.
    expect(first.response.headers.get('transfer-encoding')).toBeNull();
    expect(first.response.headers.get('content-length')).toBeNull();

    // The count is taken after the idle event, so the wait below needs a comment that arrived
    // later. Checking for 'heartbeat' alone could be met by an earlier beat.
    await post(s, cookie, 'Bonjour');
    await first.waitFor(isIdle);
    // A heartbeat after the answer: the events that close the exchange are in by then.
    const beats = first.comments.length;
    await first.until(() => first.comments.length > beats && first.comments.includes('heartbeat'));
    expect(first.retry).toBe(2000);
    expect(first.events.every((e) => typeof e.id === 'string' && e.id.length > 0)).toBe(true);
    // The keepalive counts as activity for the client and moves no replay point.
    const keepalive = first.events.find((e) => e.event === 'notice')!;
    expect(keepalive.data).toEqual({ text: '' });
    // Keepalives are left out so that the reconnects below resume from a real event.
    const lastReal = first.events.filter((e) => e.event !== 'notice').at(-1)!;
    await first.close();
    // A client that goes away leaves nothing subscribed behind it.
    await vi.waitFor(() => expect(s.ctx.hub.streamCount(userId)).toBe(0), EVENTUALLY);

    // Posted while the user has no stream open, so the streams opened below can learn of this
    // message only through replay.
    const missedId = (await post(s, cookie, 'Fais le récap')).id;
    await s.ctx.agent.idle(userId);
    const base = `${s.url}/api/v0/events`;
    const firstAfter = (stream: Awaited<ReturnType<typeof openEventStream>>) =>
      (stream.events.find((e) => e.event !== 'notice')?.data as { message?: ChatMessage } | undefined)?.message?.id;
    // The browser's own reconnections send the last id as a header; the client's new sources, in the address.
    // When both come, the header is the newer one.
    const lastId = lastReal.id!;
    // The third way puts a stale id in the address and the current one in the header. If the
    // address won, the replay would start back in the first exchange and its first event would not
    // carry `missedId`.
    const ways: Array<[string, string | undefined]> = [
      [base, lastId],
      [`${base}?last_event_id=${encodeURIComponent(lastId)}`, undefined],
      [`${base}?last_event_id=${encodeURIComponent(first.events[0].id!)}`, lastId],
    ];
    for (const [url, header] of ways) {
      const second = await openEventStream(url, cookie, header);
      await second.waitFor(isIdle);
      expect(firstAfter(second)).toBe(missedId);
      await second.close();
    }

    // An id of an earlier boot replays all this boot kept: that client saw none of it.
    const stranger = await openEventStream(`${base}?last_event_id=oldboot-3`, cookie);
    await stranger.waitFor((e) => e.event === 'message' && (e.data as { message: ChatMessage }).message.id === missedId);
    // Heartbeats aside, which may come first when events reach the stream through the database.
    const firstReal = (stream: Awaited<ReturnType<typeof openEventStream>>) => stream.events.find((e) => e.event !== 'notice')!.id;
    // Equal ids show that the replay begins at the very first event the first stream saw, not
    // merely somewhere before the missed message.
    expect(firstReal(stranger)).toBe(firstReal(first));
    await stranger.close();
  });

  it('hands a reader that fell behind the latest text of a message, keeping every other event in its order', async () => {
    const s = await start();
    const { userId, cookie } = await signedIn(s.ctx);
    const thread = (await s.ctx.chat.currentThread(userId)).id;
    const response = await fetch(`${s.url}/api/v0/events`, { headers: { cookie, accept: 'text/event-stream' } });
    // Nothing is read while 3,000 deltas of 20 KB each are sent: far more than the socket holds, and more events
    // than a reader may fall behind by before it is cut off.
    const text = (i: number) => `${'x'.repeat(20_000)} ${i}`;
    // The loop never awaits, so all 3000 deltas are emitted before this test reads a byte. The
    // presence goes out right after delta 1500, which fixes the place the checks below look for.
    for (let i = 1; i <= 3000; i++) {
      s.ctx.chat.delta(userId, thread, 'm_a', text(i));
      if (i === 1500) s.ctx.chat.presence(userId, thread, 'typing');
    }
    // A delta of another message marks the end: the reading loop stops on its text.
    s.ctx.chat.delta(userId, thread, 'm_b', 'autre');
    const seen: { event: string; text?: string }[] = [];
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(chunk, { stream: true });
      // A chunk may hold several events or end inside one. Each blank line closes a block; what
      // follows the last one stays in `buffer` until the next chunk completes it.
      for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event === 'delta' || event === 'presence') seen.push({ event, text: (JSON.parse(data!) as { text?: string }).text });
      }
      if (seen.at(-1)?.text === 'autre') break;
    }
    const deltas = seen.filter((e) => e.event === 'delta' && e.text !== 'autre');
    // Fewer deltas than were sent shows that some were skipped, and the next check that the final
    // text still arrived.
    expect(deltas.length).toBeLessThan(3000);
    expect(deltas.at(-1)?.text).toBe(text(3000));
    // The presence stays between the deltas sent before it and those sent after it.
    const typing = seen.findIndex((e) => e.event === 'presence');
    // Delta 1500 must directly precede the presence: had a later text replaced it in place, text
    // newer than the presence would show up before it.
    expect(seen[typing - 1]?.text).toBe(text(1500));
    expect(seen[typing + 1]?.text).not.toBe(text(1500));
    expect(seen.at(-1)?.text).toBe('autre');
  });

  it('sends each user only their own events', async () => {
    const s = await start();
    const a = await signedIn(s.ctx, 'Alice');
    const b = await signedIn(s.ctx, 'Bruno');
    const streamA = await openEventStream(`${s.url}/api/v0/events`, a.cookie);
    const streamB = await openEventStream(`${s.url}/api/v0/events`, b.cookie);
    await post(s, a.cookie, 'Préparer une nouvelle expédition');
    await streamA.waitFor(isIdle);
    // Comments on the second stream show that it is open and being written to, so the empty list
    // below does not come from a dead connection.
    await streamB.until(() => streamB.comments.length > 1);
    expect(streamA.events.some((e) => e.event === 'delta')).toBe(true);
    expect(streamB.events.filter((e) => e.event !== 'notice')).toEqual([]);
    await Promise.all([streamA.close(), streamB.close()]);
  });

  it('ends open streams on close and comes back on the same port with the same data', async () => {
    const dir = newDir();
    const s = await start(dir);
    const { cookie } = await signedIn(s.ctx);
    await post(s, cookie, 'Bonjour');
    const stream = await openEventStream(`${s.url}/api/v0/events`, cookie);
    await stream.until(() => stream.comments.length > 0);

    await s.close();
    // The client never closes this stream; the wait ends only because the server's shutdown does
    // it.
    await stream.finished;
    expect(stream.events.at(-1)).toMatchObject({ event: 'notice', data: { code: 'shutdown' } });

    // Directory, port and database address are carried over from the first run. The old cookie is
    // used again below, so the session has to survive the restart along with the messages.
    const again = await start(dir, s.port, { databaseUrl: s.ctx.settings.databaseUrl });
    expect(again.port).toBe(s.port);
    const snapshot = (await (await fetch(`${again.url}/api/v0/thread`, { headers: { cookie } })).json()) as { messages: ChatMessage[] };
    expect(snapshot.messages[0]).toMatchObject({ role: 'friend', text: 'Bonjour' });
  });
});

describe('the streams of a session', () => {
  const events = (s: RunningServer, cookie: string) => openEventStream(`${s.url}/api/v0/events`, cookie);
  // Waits for the retry line, the first thing a stream writes, so that what follows acts on a
  // stream already running.
  const opened = async (s: RunningServer, cookie: string) => {
    const stream = await events(s, cookie);
    await stream.until(() => stream.retry !== undefined);
    return stream;
  };
  const call = (s: RunningServer, path: string, cookie: string, body: object = {}) =>
    fetch(`${s.url}${path}`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  // Either way the cookie's session ends; the user's other session keeps its stream.
  it.each([
    ['logs out', (s: RunningServer, cookie: string) => call(s, '/auth/v0/logout', cookie)],
    [
      'signs in again over it',
      async (s: RunningServer, cookie: string, other: string) => {
        // The user's other session asks for the code with the challenge, and the ending session's
        // cookie redeems it with the matching verifier. The sign-in thus lands on a client that
        // already holds a session, which is the one that must end.
        const { challenge, verifier } = pkcePair();
        const { code } = (await (await call(s, '/auth/v0/handoff/issue', other, { challenge })).json()) as { code: string };
        return call(s, '/auth/v0/handoff/redeem', cookie, { code, verifier });
      },
    ],
  ])('end at once when the client %s', async (_, end) => {
    // A heartbeat far away: only the session's end can close the stream in time.
    const s = await start(undefined, 0, { heartbeatMs: 3_600_000 });
    const { userId, cookie } = await signedIn(s.ctx);
    const other = await s.ctx.openSession(userId);
    const ending = await opened(s, cookie);
    const staying = await opened(s, other);

    expect((await end(s, cookie, other)).status).toBe(200);
    await ending.finished;
    expect(staying.ended).toBe(false);
    // Two streams were open and one ended, so exactly one remains counted in the hub.
    expect(s.ctx.hub.streamCount(userId)).toBe(1);
    expect((await fetch(`${s.url}/api/v0/events`, { headers: { cookie } })).status).toBe(401);
    await staying.close();
  });

  // Neither case goes through a logout request: one moves the server's clock by a full session
  // lifetime, the other closes the session directly in storage. The stream therefore ends at a
  // heartbeat, not at once.
  it.each([
    ['expired', async (s: RunningServer, _token: string, clock: ReturnType<typeof manualClock>) => clock.advance(s.ctx.settings.sessionTtlMs)],
    ['removed behind the server', (s: RunningServer, token: string) => s.ctx.storage.sessions.close(token)],
  ])('end by the next heartbeat when their session is %s', async (_, end) => {
    const clock = manualClock();
    const s = await start(undefined, 0, {}, clock);
    const { cookie } = await signedIn(s.ctx);
    const stream = await opened(s, cookie);
    // One beat passes first, showing that a heartbeat leaves the stream open while its session is
    // still valid.
    await stream.until(() => stream.comments.includes('heartbeat'));

    // The token is whatever follows the first '=' of the cookie: 'name=abc' gives 'abc'.
    await end(s, cookie.slice(cookie.indexOf('=') + 1), clock);
    await stream.finished;
    expect((await fetch(`${s.url}/api/v0/events`, { headers: { cookie } })).status).toBe(401);
  });

  it("close a user's oldest stream when one more than the bound opens", async () => {
    const s = await start(undefined, 0, { heartbeatMs: 3_600_000 });
    const { userId, cookie } = await signedIn(s.ctx);
    const bound = s.ctx.settings.streamsPerUser;
    const streams = [];
    // Opened one after another, so `streams[0]` is certain to be the oldest.
    for (let i = 0; i < bound; i++) streams.push(await opened(s, cookie));
    // Another user's stream opens with the first user already at the bound; it must neither push
    // one out nor be closed, as the bound counts per user.
    const someoneElse = await opened(s, (await signedIn(s.ctx, 'Bruno')).cookie);
    expect(s.ctx.hub.streamCount(userId)).toBe(bound);

    streams.push(await opened(s, cookie));
    await streams[0].finished;
    // With a bound of 3, four streams were opened: the first has ended and the other three must
    // give three times false.
    expect(streams.slice(1).map((stream) => stream.ended)).toEqual(Array(bound).fill(false));
    expect(someoneElse.ended).toBe(false);
    expect(s.ctx.hub.streamCount(userId)).toBe(bound);
    await Promise.all([...streams, someoneElse].map((stream) => stream.close()));
  });
});

describe('the stream body', () => {
  it('writes the events of one turn of the loop as one chunk, however many callbacks sent them', async () => {
    const hub = new EventHub(10);
    // The one-minute heartbeat keeps beats out of the chunks read here.
    const response = eventStream(hub, { userId: 'u_1', session: 's', lastEventId: null, heartbeatMs: 60_000, signedIn: () => true });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    expect(decoder.decode((await reader.read()).value)).toBe('retry: 2000\n\n');
    // Two callbacks of one turn, with microtasks between them: immediates queued together run in the same turn
    // (two timers would only if their start fell in the same millisecond, which a loaded machine does not promise).
    setImmediate(() => hub.emit('u_1', 'presence', { state: 'typing' }));
    setImmediate(() => hub.emit('u_1', 'delta', { message_id: 'm_1', text: 'Bon' }));
    // A single read must return both events. Written separately, the first read would hold the
    // presence alone and the comparison below would fail.
    const chunk = decoder.decode((await reader.read()).value);
    expect(chunk.match(/^event: .*$/gm)).toEqual(['event: presence', 'event: delta']);
    await reader.cancel();
  });
});
