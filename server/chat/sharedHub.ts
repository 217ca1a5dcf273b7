// The live event hub of instances sharing one PostgreSQL database. Events are written to `live_events`, whose id
// numbers them for every instance; each write notifies the ids (and their users) on commit, and every instance
// reads the bodies of those of its own streams' users and sends them on. The replay window is the table itself;
// which instance holds streams of which user is kept in leases, for the push decision.
import { randomBytes } from 'node:crypto';
import type { Listener, Storage } from '../storage/index.js';
import { attachBounded, replayPoint } from './events.js';
import type { EventName, Hub, HubLimits, LiveEvent, Subscriber, Subscription } from './types.js';

export const LIVE_CHANNEL = 'quorel_live';
/** Events written by one statement. */
const FLUSH_ROWS = 500;
/** A notification's payload stays under PostgreSQL's 8000 bytes. */
const NOTIFY_BYTES = 7900;
/** Held by each write until it commits, so that ids commit in their order and reading after an id misses none. */
const WRITE_LOCK = 4_027_311_912;
const WRITE_RETRY_MS = { first: 100, max: 5000 };
/** How often the windows written to are cut back to their size. */
const PRUNE_MS = 5000;
/** Users per pruning statement. */
const PRUNE_USERS = 500;
/** Idle windows dropped per statement. */
const SWEEP_USERS = 1000;
const SWEEP_MAX_MS = 60_000;

export interface SharedHubOptions extends HubLimits {
  /** Between two renewals of this instance's stream leases. */
  renewMs: number;
  /** How long a lease holds without renewal: an instance gone without a word stops counting after it. */
  leaseMs?: number;
}

interface Queued {
  userId: string;
  event: EventName;
  data: string;
  key: string | null;
  at: number;
}

interface Stream {
  subscriber: Subscriber;
  /** Until its replay went out, live events wait in `held`. */
  pending: boolean;
  held: LiveEvent[];
  /** The highest id sent: no event goes out twice, nor one older than the last. */
  last: number;
  /** While pending, the id from which it replays (0 until known). */
  from: number;
}

interface Row {
  id: number;
  user_id: string;
  event: EventName;
  data: string;
  /** As JSON: keys hold NUL separators, which PostgreSQL's text does not take. */
  key: string | null;
}

/** Errors of the rows themselves: writing them again would fail again. */
const REFUSED = /^(22|23|42)/;

/** The notified (id, user) pairs of written events, in as few payloads as fit. */
export function notifications(pairs: readonly [number, string][]): string[] {
  const payloads: string[] = [];
  let parts: string[] = [];
  let bytes = 2;
  for (const pair of pairs) {
    const part = JSON.stringify(pair);
    const size = Buffer.byteLength(part) + 1;
    if (parts.length > 0 && bytes + size > NOTIFY_BYTES) {
      payloads.push(`[${parts.join(',')}]`);
      parts = [];
      bytes = 2;
    }
    parts.push(part);
    bytes += size;
  }
  if (parts.length > 0) payloads.push(`[${parts.join(',')}]`);
  return payloads;
}

function readPairs(payload: string): [number, string][] {
  try {
    const pairs = JSON.parse(payload) as unknown;
    if (!Array.isArray(pairs)) return [];
    return pairs.filter((p): p is [number, string] => Array.isArray(p) && Number.isSafeInteger(p[0]) && typeof p[1] === 'string');
  } catch {
    return [];
  }
}

export class SharedEventHub implements Hub {
  readonly instance = Date.now().toString(36) + randomBytes(6).toString('hex');
  private prefix: string | null = null;
  /** Every event up to this id went to this instance's streams (or was of users without one here); -1: not yet listening. */
  private processed = -1;
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly queue: Queued[] = [];
  private writing: Promise<void> | null = null;
  /** Bodies written here, so that their notification need not read them back. */
  private readonly written = new Map<number, Row>();
  /** One task at a time, in the order notified: the fan-out keeps the ids' order. */
  private tasks: Promise<void> = Promise.resolve();
  private markListening!: () => void;
  private readonly listening = new Promise<void>((resolve) => (this.markListening = resolve));
  private markClosed!: () => void;
  private readonly closing = new Promise<void>((resolve) => (this.markClosed = resolve));
  private listener: Listener | null = null;
  /** The highest id this instance wrote, and who waits for the fan-out to reach an id. */
  private lastWritten = 0;
  private waiters: { id: number; resolve: () => void }[] = [];
  /** Users whose lease must be written, and users written to since the last pruning. */
  private readonly leaseDirty = new Set<string>();
  private leaseWrite: Promise<void> | null = null;
  private readonly pruneDirty = new Set<string>();
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private closed = false;
  private readonly streamsPerUser: number;
  private readonly idleMs: number;
  private readonly leaseMs: number;
  private readonly now: () => number;

  constructor(
    private readonly storage: Storage,
    private readonly window: number,
    options: SharedHubOptions,
  ) {
    this.streamsPerUser = options.streamsPerUser ?? Infinity;
    this.idleMs = options.idleMs ?? Infinity;
    this.leaseMs = options.leaseMs ?? 3 * options.renewMs;
    this.now = options.now ?? Date.now;
    this.listener = storage.listen(LIVE_CHANNEL, {
      payload: (text) => {
        const pairs = readPairs(text);
        this.task(() => this.notified(pairs));
      },
      connected: () => this.task(() => this.catchUp()),
    });
    this.every(options.renewMs, () => this.renewLeases());
    this.every(PRUNE_MS, () => this.prune());
    if (Number.isFinite(this.idleMs)) this.every(Math.min(Math.max(this.idleMs, 1000), SWEEP_MAX_MS), () => this.sweepIdle());
  }

  emit(userId: string, event: EventName, data: object = {}, key?: string): void {
    if (this.closed) return;
    this.queue.push({ userId, event, data: JSON.stringify(data), key: key === undefined ? null : JSON.stringify(key), at: this.now() });
    this.pruneDirty.add(userId);
    this.writeSoon();
  }

  /**
   * Attaches at once; the replay is read from the shared window after that, so an event is either in it or
   * arrives live, held until the replay went out (one in both goes out once).
   */
  subscribe(userId: string, subscriber: Subscriber, lastEventId?: string | null): Subscription {
    const stream: Stream = { subscriber, pending: true, held: [], last: 0, from: 0 };
    attachBounded(this.streams, userId, stream, this.streamsPerUser, (oldest) => {
      this.detach(userId, oldest);
      oldest.subscriber.close();
    });
    this.leaseChanged(userId);
    const ready = this.replay(userId, stream, lastEventId ?? null);
    return { replay: [], ready, unsubscribe: () => this.detach(userId, stream) };
  }

  closeSession(session: string): void {
    for (const [userId, set] of [...this.streams]) {
      for (const stream of [...set]) {
        if (stream.subscriber.session !== session) continue;
        this.detach(userId, stream);
        stream.subscriber.close();
      }
    }
  }

  /**
   * Every stream of the user here got all events up to the id processed, except those still replaying: their
   * starting point holds it back.
   */
  lastId(userId: string): string {
    if (this.prefix === null || this.processed < 0) return '0-0';
    let upTo = this.processed;
    for (const stream of this.streams.get(userId) ?? []) if (stream.pending) upTo = Math.min(upTo, stream.from);
    return `${this.prefix}-${upTo}`;
  }

  streamCount(userId?: string): number {
    if (userId !== undefined) return this.streams.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  async streamElsewhere(userId: string): Promise<boolean> {
    const rows = await this.storage.query(
      'SELECT 1 FROM stream_leases WHERE user_id = ? AND instance_id <> ? AND streams > 0 AND expires_at > ? LIMIT 1',
      [userId, this.instance, this.now()],
    );
    return rows.length > 0;
  }

  async settled(): Promise<void> {
    while (this.writing) await this.writing;
    const id = this.lastWritten;
    if (id === 0 || this.processed >= id || this.closed) return;
    await new Promise<void>((resolve) => this.waiters.push({ id, resolve }));
  }

  /** The farewell goes to this instance's streams alone, under an id that moves no replay point. */
  closeAll(farewell?: { event: EventName; data: object }): void {
    for (const [userId, set] of [...this.streams]) {
      const id = this.lastId(userId);
      for (const stream of [...set]) {
        if (farewell && !stream.pending) {
          stream.subscriber.send({ id, seq: stream.last, event: farewell.event, data: JSON.stringify(farewell.data) });
        }
        this.detach(userId, stream);
        stream.subscriber.close();
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.markClosed();
    for (const timer of this.timers) clearInterval(timer);
    await this.listener?.close();
    while (this.writing) await this.writing;
    while (this.leaseWrite) await this.leaseWrite;
    await this.tasks;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
    await this.storage
      .query('DELETE FROM stream_leases WHERE instance_id = ?', [this.instance])
      .catch((error: unknown) => console.error('[events] cannot drop the stream leases:', (error as Error).message));
  }

  /** Cuts the windows written to back to their size, and drops those idle past their time; run by timers too. */
  async sweep(): Promise<void> {
    await this.prune();
    await this.sweepIdle();
  }

  private every(ms: number, work: () => Promise<void>): void {
    let busy = false;
    const timer = setInterval(() => {
      if (busy || this.closed) return;
      busy = true;
      void work()
        .catch((error: unknown) => console.error('[events] background work failed:', (error as Error).message))
        .finally(() => (busy = false));
    }, ms);
    timer.unref?.();
    this.timers.push(timer);
  }

  private task(work: () => Promise<void>): void {
    this.tasks = this.tasks.then(work).catch((error: unknown) => console.error('[events] fan-out failed:', (error as Error).message));
  }

  private async replay(userId: string, stream: Stream, lastEventId: string | null): Promise<void> {
    const attached = () => this.streams.get(userId)?.has(stream) === true;
    try {
      // The window is read once this instance listens: what commits after the read then arrives live.
      await this.listening;
      const after = replayPoint(lastEventId, this.prefix);
      stream.from = after ?? this.processed;
      const missed = after === null || this.window === 0 ? [] : await this.windowAfter(userId, after);
      if (!attached()) return;
      stream.pending = false;
      for (const live of [...missed, ...stream.held]) this.sendTo(stream, live);
      stream.held = [];
    } catch (error) {
      console.error('[events] replay failed:', (error as Error).message);
      // Closed, the client reconnects and asks again.
      if (!attached()) return;
      this.detach(userId, stream);
      stream.subscriber.close();
    }
  }

  private async windowAfter(userId: string, after: number): Promise<LiveEvent[]> {
    const rows = await this.storage.query<Row>(
      'SELECT id, user_id, event, data, key FROM live_events WHERE user_id = ? AND id > ? ORDER BY id DESC LIMIT ?',
      [userId, after, this.window],
    );
    return rows.reverse().map((row) => this.live(row));
  }

  private live(row: Row): LiveEvent {
    return {
      id: `${this.prefix}-${row.id}`,
      seq: row.id,
      event: row.event,
      data: row.data,
      ...(row.key === null ? {} : { key: JSON.parse(row.key) as string }),
    };
  }

  private sendTo(stream: Stream, live: LiveEvent): void {
    if (stream.pending) {
      stream.held.push(live);
    } else if (live.seq > stream.last) {
      stream.last = live.seq;
      stream.subscriber.send(live);
    }
  }

  private fanOut(rows: Row[]): void {
    for (const row of rows.sort((a, b) => a.id - b.id)) {
      const set = this.streams.get(row.user_id);
      if (!set) continue;
      const live = this.live(row);
      for (const stream of [...set]) this.sendTo(stream, live);
    }
  }

  /** A notification: the bodies of the ids of users with a stream here, read unless written here. */
  private async notified(pairs: [number, string][]): Promise<void> {
    if (this.processed < 0) return;
    const fresh = pairs.filter(([id]) => id > this.processed);
    if (fresh.length === 0) return;
    const rows: Row[] = [];
    const unread: number[] = [];
    for (const [id, userId] of fresh) {
      if (!this.streams.has(userId)) continue;
      const known = this.written.get(id);
      if (known) rows.push(known);
      else unread.push(id);
    }
    const top = Math.max(...fresh.map(([id]) => id));
    try {
      if (unread.length > 0) {
        rows.push(
          ...(await this.storage.query<Row>('SELECT id, user_id, event, data, key FROM live_events WHERE id = ANY(?::bigint[])', [unread])),
        );
      }
      this.fanOut(rows);
    } catch (error) {
      this.lost(new Set(fresh.map(([, userId]) => userId)), error);
    } finally {
      this.advance(top);
    }
  }

  /** After each new listening connection: the events committed while none listened (none at the first). */
  private async catchUp(): Promise<void> {
    let top: number;
    try {
      if (this.prefix === null) {
        const row = (await this.storage.query<{ prefix: string }>('SELECT prefix FROM live_prefix'))[0];
        if (!row) throw new Error('no id prefix is stored');
        this.prefix = row.prefix;
      }
      top = Number((await this.storage.query<{ top: number }>('SELECT coalesce(max(id), 0) AS top FROM live_events'))[0].top);
    } catch (error) {
      if (this.processed < 0) {
        // Nothing was sent yet: try again until this instance can start listening.
        console.error('[events] cannot start the fan-out:', (error as Error).message);
        if (!this.closed) setTimeout(() => this.task(() => this.catchUp()), WRITE_RETRY_MS.max).unref?.();
      } else {
        this.lost(new Set(this.streams.keys()), error);
      }
      return;
    }
    if (this.processed < 0) {
      this.advance(top);
      this.markListening();
      return;
    }
    if (top <= this.processed) return;
    const users = [...this.streams.keys()];
    try {
      if (users.length > 0) {
        this.fanOut(
          await this.storage.query<Row>(
            'SELECT id, user_id, event, data, key FROM live_events WHERE id > ? AND id <= ? AND user_id = ANY(?::text[]) ORDER BY id',
            [this.processed, top, users],
          ),
        );
      }
    } catch (error) {
      this.lost(new Set(users), error);
    } finally {
      this.advance(top);
    }
  }

  private advance(top: number): void {
    this.processed = Math.max(this.processed, top);
    for (const id of this.written.keys()) if (id <= this.processed) this.written.delete(id);
    const due = this.waiters.filter((waiter) => waiter.id <= this.processed);
    this.waiters = this.waiters.filter((waiter) => waiter.id > this.processed);
    for (const waiter of due) waiter.resolve();
  }

  /** Events that could not be read: the users' streams here are closed, to reconnect and replay them. */
  private lost(users: Set<string>, error: unknown): void {
    console.error('[events] cannot read live events:', (error as Error).message);
    for (const userId of users) {
      for (const stream of [...(this.streams.get(userId) ?? [])]) {
        this.detach(userId, stream);
        stream.subscriber.close();
      }
    }
  }

  private detach(userId: string, stream: Stream): void {
    const set = this.streams.get(userId);
    if (!set?.delete(stream)) return;
    if (set.size === 0) this.streams.delete(userId);
    this.leaseChanged(userId);
  }

  /** One write at a time, each taking what was queued meanwhile: a user's events keep their order. */
  private writeSoon(): void {
    if (this.writing) return;
    this.writing = (async () => {
      // Not before this instance listens: an event committed earlier would count as older than the streams
      // opened here meanwhile, and they would never get it.
      await Promise.race([this.listening, this.closing]);
      await new Promise((resolve) => setImmediate(resolve));
      while (this.queue.length > 0) {
        const batch = this.queue.slice(0, FLUSH_ROWS);
        await this.writeBatch(batch);
        this.queue.splice(0, batch.length);
      }
    })().finally(() => {
      this.writing = null;
      if (this.queue.length > 0 && !this.closed) this.writeSoon();
    });
  }

  private async writeBatch(batch: Queued[]): Promise<void> {
    for (let failures = 0; ; failures++) {
      try {
        const ids = await this.storage.transaction(async () => {
          await this.storage.query('SELECT pg_advisory_xact_lock(?)', [WRITE_LOCK]);
          const inserted = await this.storage.query<{ id: number }>(
            `INSERT INTO live_events (user_id, event, data, key, created_at)
             SELECT u, e, d, k, t FROM unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::bigint[]) WITH ORDINALITY AS r(u, e, d, k, t, n)
             ORDER BY n RETURNING id`,
            [batch.map((q) => q.userId), batch.map((q) => q.event), batch.map((q) => q.data), batch.map((q) => q.key), batch.map((q) => q.at)],
          );
          // Ids are drawn in the rows' order.
          const ids = inserted.map((row) => Number(row.id)).sort((a, b) => a - b);
          const payloads = notifications(ids.map((id, i) => [id, batch[i].userId]));
          await this.storage.query('SELECT pg_notify(?, p) FROM unnest(?::text[]) AS p', [LIVE_CHANNEL, payloads]);
          return ids;
        });
        this.lastWritten = Math.max(this.lastWritten, ...ids);
        ids.forEach((id, i) => {
          const q = batch[i];
          if (this.streams.has(q.userId)) this.written.set(id, { id, user_id: q.userId, event: q.event, data: q.data, key: q.key });
        });
        return;
      } catch (error) {
        console.error('[events] cannot write live events:', (error as Error).message);
        // Closing gives up on them (the storage is about to close), and so does a refusal of the rows: they would
        // hold back every later event.
        if (this.closed || REFUSED.test((error as { code?: string }).code ?? '')) return;
        await new Promise((resolve) => setTimeout(resolve, Math.min(WRITE_RETRY_MS.first * 2 ** failures, WRITE_RETRY_MS.max)));
      }
    }
  }

  private leaseChanged(userId: string): void {
    this.leaseDirty.add(userId);
    this.writeLeasesSoon();
  }

  private renewLeases(): Promise<void> {
    for (const userId of this.streams.keys()) this.leaseDirty.add(userId);
    if (this.leaseWrite) return this.leaseWrite;
    this.writeLeasesSoon();
    return this.leaseWrite ?? Promise.resolve();
  }

  /** One statement for all the users whose streams here changed: the count, and until when it holds. */
  private writeLeasesSoon(): void {
    if (this.leaseWrite || this.leaseDirty.size === 0) return;
    let written = false;
    const users = [...this.leaseDirty];
    this.leaseWrite = (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      for (const userId of users) this.leaseDirty.delete(userId);
      const now = this.now();
      const counts = users.map((userId) => this.streams.get(userId)?.size ?? 0);
      // A lease without streams keeps the time of the last one's end: the idle window counts from it.
      await this.storage.query(
        `INSERT INTO stream_leases (instance_id, user_id, streams, expires_at)
         SELECT ?, u, c, t FROM unnest(?::text[], ?::int[], ?::bigint[]) AS r(u, c, t)
         ON CONFLICT (instance_id, user_id) DO UPDATE SET streams = excluded.streams, expires_at = excluded.expires_at`,
        [this.instance, users, counts, counts.map((count) => (count > 0 ? now + this.leaseMs : now))],
      );
      written = true;
    })()
      .catch((error: unknown) => {
        console.error('[events] cannot write the stream leases:', (error as Error).message);
        // Written again at the next renewal.
        for (const userId of users) this.leaseDirty.add(userId);
      })
      .finally(() => {
        this.leaseWrite = null;
        if (written) this.writeLeasesSoon();
      });
  }

  /** Keeps the last `window` events of each user written to since the last pruning. */
  private async prune(): Promise<void> {
    const users = [...this.pruneDirty];
    this.pruneDirty.clear();
    for (let i = 0; i < users.length; i += PRUNE_USERS) {
      await this.storage.query(
        `DELETE FROM live_events WHERE id IN (
           SELECT id FROM (
             SELECT id, row_number() OVER (PARTITION BY user_id ORDER BY id DESC) AS n FROM live_events WHERE user_id = ANY(?::text[])
           ) AS ranked WHERE n > ?)`,
        [users.slice(i, i + PRUNE_USERS), this.window],
      );
    }
  }

  /** Drops the windows of users who had neither an event nor a stream anywhere for the idle time. */
  private async sweepIdle(): Promise<void> {
    if (!Number.isFinite(this.idleMs)) return;
    const now = this.now();
    const cut = now - this.idleMs;
    for (;;) {
      const rows = await this.storage.query<{ user_id: string }>(
          `DELETE FROM live_events WHERE user_id IN (
             SELECT e.user_id FROM live_events e GROUP BY e.user_id HAVING max(e.created_at) < ? AND NOT EXISTS (
               SELECT 1 FROM stream_leases l WHERE l.user_id = e.user_id AND (l.streams > 0 AND l.expires_at > ? OR l.expires_at >= ?))
             LIMIT ?)
           RETURNING user_id`,
        [cut, now, cut, SWEEP_USERS],
      );
      if (new Set(rows.map((row) => row.user_id)).size < SWEEP_USERS) break;
    }
    await this.storage.query('DELETE FROM stream_leases WHERE expires_at < ?', [cut]);
  }
}
