// Two instances on one PostgreSQL database: two storages, two hubs, as two server processes would hold them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testDatabase } from '../../scripts/postgres.mjs';
import { PushService } from '../push/service.js';
import { openStorage, type Storage } from '../storage/index.js';
import { notifications, SharedEventHub, type SharedHubOptions } from './sharedHub.js';
import type { ChatMessage, LiveEvent } from './types.js';

/**
 * Both spans are in milliseconds, ten minutes and 45 seconds. Tests pass them by moving their own
 * clock, so none waits that long.
 */
const IDLE = 600_000;
const LEASE = 45_000;

interface Instance {
  storage: Storage;
  hub: SharedEventHub;
}

const opened: { instances: Instance[]; dir: string }[] = [];

// `splice(0)` empties the list while handing it over, so a pair is closed once even though this
// runs after each test. A hub closes before the storage it was built on, and the directory goes
// last.
afterEach(async () => {
  for (const { instances, dir } of opened.splice(0)) {
    for (const { hub, storage } of instances) {
      await hub.close();
      await storage.close();
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Two instances sharing a fresh database, on a clock the test moves. */
async function twoInstances(window = 50, options: Partial<SharedHubOptions> = {}) {
  const url = await testDatabase();
  const dir = mkdtempSync(join(tmpdir(), 'quorel-hub-'));
  // An object rather than a number: both hubs read `clock.now` at each call, so a test moves time
  // for the two of them with one assignment.
  const clock = { now: Date.now() };
  // The first opening migrates: the second waits for it rather than racing it to the schema lock.
  const open = async () => {
    const storage = openStorage(dir, url);
    await storage.query('SELECT 1');
    // With an hour between renewals, none falls within a test, so a lease changes only when a
    // stream opens or closes. `options` is spread last so that a test can override any of these
    // values.
    const hub = new SharedEventHub(storage, window, { renewMs: 3_600_000, leaseMs: LEASE, idleMs: IDLE, now: () => clock.now, ...options });
    return { storage, hub };
  };
  const a = await open();
  const b = await open();
  opened.push({ instances: [a, b], dir });
  return { a, b, clock };
}

/** A stream's view: what it was sent, its numbers, and a way to stop. */
function watch(hub: SharedEventHub, userId: string, lastEventId?: string | null) {
  const events: LiveEvent[] = [];
  let closed = false;
  // `events` fills as the hub sends, hence `numbers` and `closed` are functions read at the moment
  // of the check. `numbers` parses `n` out of each event's data, so whatever a test emits to a
  // watched user must carry an `n`.
  const { ready, unsubscribe } = hub.subscribe(userId, { send: (e) => events.push(e), close: () => (closed = true) }, lastEventId);
  return {
    events,
    ready: ready!,
    numbers: () => events.map((e) => (JSON.parse(e.data) as { n: number }).n),
    closed: () => closed,
    stop: unsubscribe,
  };
}

const count = async (storage: Storage, where = 'TRUE') =>
  Number((await storage.query<{ n: number }>(`SELECT count(*) AS n FROM live_events WHERE ${where}`))[0].n);

// `emit` is not awaited and delivery crosses the database, so the tests poll with `vi.waitFor`
// until the expected state appears instead of asserting right after an emit.
describe('live events shared by two instances', () => {
  it('reach the streams on both, in one order, once, and only their own user', { timeout: 30_000 }, async () => {
    const { a, b } = await twoInstances(2000);
    const onA = watch(a.hub, 'u');
    const onB = watch(b.hub, 'u');
    const other = watch(b.hub, 'v');
    await Promise.all([onA.ready, onB.ready, other.ready]);

    // More than one write's rows and one notification's bytes; each instance's events keep their own order.
    const N = 700;
    // Keys of deltas hold NUL separators.
    const keyOf = (n: number) => (n % 2 === 0 ? `delta\u0000t\u0000m${n % 5}` : undefined);
    // Multiples of 3 leave from b (233 events), the rest from a (467). The window of 2000 is wider
    // than the 700 events, so trimming cannot explain a missing one.
    for (let n = 1; n <= N; n++) (n % 3 === 0 ? b : a).hub.emit('u', 'delta', { n }, keyOf(n));
    b.hub.emit('v', 'threads', { n: 0 });

    await vi.waitFor(() => expect(onB.events).toHaveLength(N), { timeout: 20_000 });
    await vi.waitFor(() => expect(onA.events).toHaveLength(N), { timeout: 20_000 });
    await vi.waitFor(() => expect(other.numbers()).toEqual([0]));
    expect(onA.events.map((e) => e.id)).toEqual(onB.events.map((e) => e.id));
    const seqs = onB.events.map((e) => e.seq);
    // The sorted copy needs the numeric comparator: the default sort compares as text and would
    // put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    // How the two instances' events interleave is not fixed, so order is checked per sender, by
    // splitting the numbers the same way the loop shared them out.
    const fromA = onB.numbers().filter((n) => n % 3 !== 0);
    const fromB = onB.numbers().filter((n) => n % 3 === 0);
    expect(fromA).toEqual([...fromA].sort((x, y) => x - y));
    expect(fromB).toEqual([...fromB].sort((x, y) => x - y));
    expect(new Set(onB.numbers()).size).toBe(N);
    expect(onB.events.map((e) => e.key)).toEqual(onB.numbers().map(keyOf));
    // Both name the same latest event, which their streams have.
    expect(a.hub.lastId('u')).toBe(b.hub.lastId('u'));
    expect(Number(b.hub.lastId('u').split('-')[1])).toBeGreaterThanOrEqual(seqs[seqs.length - 1]);
  });

  it('replay on either instance exactly what followed the last id, even while events keep coming', { timeout: 30_000 }, async () => {
    const { a, b } = await twoInstances(1000);
    const first = watch(a.hub, 'u');
    await first.ready;
    for (let n = 1; n <= 3; n++) a.hub.emit('u', 'message', { n });
    await vi.waitFor(() => expect(first.numbers()).toEqual([1, 2, 3]));
    // The id of the third event, so a replay from it must begin with 4.
    const seen = first.events[2].id;
    first.stop();

    // Some are written before the reconnection, some while it reads the window, some after.
    for (let n = 4; n <= 10; n++) a.hub.emit('u', 'message', { n });
    // Ten stored rows prove that 4 to 10 are in the database before the reconnection. 11 to 20 are
    // then emitted without waiting, so they may be written before or during the replay.
    await vi.waitFor(async () => expect(await count(a.storage)).toBe(10));
    for (let n = 11; n <= 20; n++) a.hub.emit('u', 'message', { n });
    const back = watch(b.hub, 'u', seen);
    // While it replays, the heartbeats of the user's streams here name no later id than the one it came back with.
    expect(Number(b.hub.lastId('u').split('-')[1])).toBeLessThanOrEqual(first.events[2].seq);
    for (let n = 21; n <= 30; n++) a.hub.emit('u', 'message', { n });
    await back.ready;
    for (let n = 31; n <= 35; n++) a.hub.emit('u', 'message', { n });
    // 32 numbers starting at 4, that is 4 to 35: the replayed ones and the live ones join without
    // a gap or a repeat.
    await vi.waitFor(() => expect(back.numbers()).toEqual(Array.from({ length: 32 }, (_, i) => i + 4)));

    // Reconnections in the thick of it, on both: each gets every event after its id, once, in order.
    const joined: { from: number; view: ReturnType<typeof watch> }[] = [];
    for (let n = 36; n <= 235; n++) {
      a.hub.emit('u', 'message', { n });
      // Twenty reconnections, at 40, 50 and so on to 230, alternating between a (40, 60) and b
      // (50, 70).
      if (n % 10 === 0) {
        // `back` may lag behind the loop, so the starting point is read from the last event it
        // really received, not from `n`. From 40, for example, the view must end up with the 195
        // numbers 41 to 235.
        const last = back.events[back.events.length - 1];
        joined.push({ from: JSON.parse(last.data).n as number, view: watch((n % 20 === 0 ? a : b).hub, 'u', last.id) });
        // Gives the event loop a turn. Without it the loop would run in one go, `back` would
        // receive nothing meanwhile, and all the reconnections would start from the same id.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    for (const { from, view } of joined) {
      await vi.waitFor(() => expect(view.numbers()).toEqual(Array.from({ length: 235 - from }, (_, i) => from + 1 + i)));
      view.stop();
    }
    back.stop();
    const all = Array.from({ length: 235 }, (_, i) => i + 1);

    const cases: [string | null, number[]][] = [
      [back.events[back.events.length - 1].id, []],
      [first.events[0].id, all.slice(1)],
      // Another database's, or a start's before this one shared its events: the whole window is news to it.
      ['0123456789abcdef-2', all],
      ['garbage', []],
      [null, []],
    ];
    for (const [id, expected] of cases) {
      const again = watch(a.hub, 'u', id);
      await again.ready;
      expect(again.numbers(), String(id)).toEqual(expected);
      again.stop();
    }
  });

  it('keep the last window of events per user, and drop the windows idle everywhere', { timeout: 30_000 }, async () => {
    // The long lease outlasts each clock move below, so u's open stream still counts although
    // nothing renews it.
    const { a, b, clock } = await twoInstances(3, { leaseMs: 10 * IDLE });
    for (let n = 1; n <= 5; n++) a.hub.emit('u', 'message', { n });
    for (let n = 1; n <= 2; n++) b.hub.emit('v', 'message', { n });
    b.hub.emit('w', 'message', { n: 1 });
    // 5 + 2 + 1 rows: u's two events beyond the window of 3 are still stored here, and the sweeps
    // have something to trim.
    await vi.waitFor(async () => expect(await count(a.storage)).toBe(8));
    await a.hub.sweep();
    await b.hub.sweep();
    const windowOf = async (userId: string) => {
      // An id with a foreign prefix gets the whole window replayed, which makes it a way to read
      // what is kept.
      const replayed = watch(b.hub, userId, '0123456789abcdef-0');
      await replayed.ready;
      replayed.stop();
      return replayed.numbers();
    };
    expect(await windowOf('u')).toEqual([3, 4, 5]);
    expect(await windowOf('v')).toEqual([1, 2]);

    // u keeps a stream open on b; v's last stream there closes half the idle time later; w never had one.
    const leaseOf = async (userId: string) =>
      (await a.storage.query('SELECT streams, expires_at FROM stream_leases WHERE instance_id = ? AND user_id = ?', [b.hub.instance, userId]))[0];
    const open = watch(b.hub, 'u');
    await vi.waitFor(async () => expect(await leaseOf('u')).toEqual({ streams: 1, expires_at: clock.now + 10 * IDLE }));
    clock.now += IDLE / 2;
    const lastOfV = watch(b.hub, 'v');
    await lastOfV.ready;
    lastOfV.stop();
    // Closing the last stream keeps the lease row, with no streams and the closing time as its
    // expiry; v's idle time runs from there.
    await vi.waitFor(async () => expect(await leaseOf('v')).toEqual({ streams: 0, expires_at: clock.now }));
    // Counted, not replayed: a replay opens a stream, which would keep the window.
    const kept = async () =>
      (await a.storage.query<{ user_id: string }>('SELECT DISTINCT user_id FROM live_events ORDER BY user_id')).map((row) => row.user_id);
    // Now 601 seconds after the start: w is past the 600 idle seconds and goes, while v closed
    // only 301 seconds ago and stays.
    clock.now += IDLE / 2 + 1000;
    await a.hub.sweep();
    expect(await kept()).toEqual(['u', 'v']);
    // Another 300 seconds bring v to 601 since its stream closed, so it goes too. u stays because
    // of its open stream.
    clock.now += IDLE / 2;
    await a.hub.sweep();
    expect(await kept()).toEqual(['u']);
    expect(await windowOf('u')).toEqual([3, 4, 5]);
    open.stop();
  });

  it('catch up after their listening connection dropped', { timeout: 30_000 }, async () => {
    const { a, b } = await twoInstances();
    const onB = watch(b.hub, 'u');
    await onB.ready;
    a.hub.emit('u', 'message', { n: 1 });
    await vi.waitFor(() => expect(onB.numbers()).toEqual([1]));

    // Finds the listening connections by their application name, within this database only, so
    // that other databases on the same server do not disturb the count.
    const listeners = () =>
      a.storage.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = 'quorel listen quorel_live' AND datname = current_database()",
      );
    const before = (await listeners()).map((row) => row.pid);
    expect(before).toHaveLength(2);
    await a.storage.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = ANY(?::int[])', [before]);
    // Written while neither instance listens (a new connection waits a little first).
    for (let n = 2; n <= 5; n++) a.hub.emit('u', 'message', { n });
    await vi.waitFor(async () => expect(await count(a.storage)).toBe(5));
    // Two listeners are not enough, as the old ones might still be shown: both process ids must be
    // new before 6 is emitted.
    await vi.waitFor(async () => {
      const now = (await listeners()).map((row) => row.pid);
      expect(now).toHaveLength(2);
      expect(now.filter((pid) => before.includes(pid))).toEqual([]);
    });
    b.hub.emit('u', 'message', { n: 6 });
    await vi.waitFor(() => expect(onB.numbers()).toEqual([1, 2, 3, 4, 5, 6]), { timeout: 10_000 });
    expect(onB.closed()).toBe(false);
  });

  it('reach a stream opened on an instance that does not listen yet, what it writes at once included', { timeout: 30_000 }, async () => {
    const { a } = await twoInstances();
    // Built on a's storage but not recorded in `opened`, so the test closes it itself. Nothing is
    // awaited before the emit, which therefore comes before the hub can have begun listening.
    const starting = new SharedEventHub(a.storage, 50, { renewMs: 3_600_000, leaseMs: LEASE, idleMs: IDLE });
    try {
      const early = watch(starting, 'u');
      starting.emit('u', 'message', { n: 1 });
      await early.ready;
      await starting.settled();
      expect(early.numbers()).toEqual([1]);
    } finally {
      await starting.close();
    }
  });

  it('tell the push decision of a stream held by the other instance, until its lease runs out', { timeout: 30_000 }, async () => {
    const { a, b, clock } = await twoInstances();
    const push = new PushService(a.storage, a.hub, { publicKey: 'k', privateKey: 'k' }, 'mailto:ops@example.test', null);
    const looked = vi.spyOn(a.storage.push, 'subscriptionsOf');
    // Looking up the user's subscriptions is taken as the sign that a push was decided on. The spy
    // is cleared first so that each call reports on its own answer alone.
    const answered = async () => {
      looked.mockClear();
      push.agentAnswered('u', { id: 'm', role: 'agent', kind: 'text', ts: new Date(clock.now).toISOString(), text: 'Bonjour' } as ChatMessage);
      await push.settled();
      return looked.mock.calls.length > 0;
    };
    expect(await a.hub.streamElsewhere('u')).toBe(false);
    expect(await answered()).toBe(true);

    const onB = watch(b.hub, 'u');
    await vi.waitFor(async () => expect(await a.hub.streamElsewhere('u')).toBe(true));
    // Its own streams are not elsewhere.
    expect(await b.hub.streamElsewhere('u')).toBe(false);
    expect(await answered()).toBe(false);

    // b stopped renewing (gone without a word): past the lease, nobody is there.
    clock.now += LEASE + 1;
    expect(await a.hub.streamElsewhere('u')).toBe(false);
    expect(await answered()).toBe(true);
    // The clock goes back so that the lease is valid again; the final `false` then comes from
    // closing the stream, not from expiry.
    clock.now -= LEASE + 1;
    onB.stop();
    await vi.waitFor(async () => expect(await a.hub.streamElsewhere('u')).toBe(false));
  });
});

describe('notification payloads', () => {
  it('stay under the size PostgreSQL carries, and lose no pair', () => {
    // The accented letter takes two bytes in UTF-8, so counting characters would understate the
    // size. A pair needs about 22 bytes, 44,000 for all 2000, so at least six payloads are needed.
    const pairs: [number, string][] = Array.from({ length: 2000 }, (_, i) => [1_000_000 + i, `user-${i % 7}-é`]);
    const payloads = notifications(pairs);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    // Joining the payloads back must give the same pairs in the same order, so a split may fall
    // between pairs but not drop, repeat or move one.
    expect(payloads.flatMap((p) => JSON.parse(p) as [number, string][])).toEqual(pairs);
  });
});
