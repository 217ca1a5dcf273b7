// The per-user live event hub: numbers every event, keeps a bounded window of recent ones for replay
// after a reconnect, and fans each event out to the open streams of its user only.
import { randomBytes } from 'node:crypto';
import type { EventName, Hub, HubLimits, LiveEvent, Subscriber, Subscription } from './types.js';

export type { EventName, HubLimits, LiveEvent, Subscriber } from './types.js';

interface Ring {
  events: LiveEvent[];
  /** When the user last had a stream open or got an event; only read while no stream is open. */
  lastActive: number;
}

/** The seq after which to replay: the id's own under `prefix`, 0 under another one, null for none or garbage. */
export function replayPoint(lastEventId: string | null | undefined, prefix: string | null): number | null {
  if (!lastEventId) return null;
  const dash = lastEventId.lastIndexOf('-');
  const digits = lastEventId.slice(dash + 1);
  if (dash < 1 || !/^\d{1,15}$/.test(digits)) return null;
  return lastEventId.slice(0, dash) === prefix ? Number(digits) : 0;
}

/** Adds a stream to its user's; past the bound, the user's oldest go to `evict`, which must take them out. */
export function attachBounded<T>(sets: Map<string, Set<T>>, userId: string, stream: T, bound: number, evict: (oldest: T) => void): void {
  const set = sets.get(userId) ?? new Set<T>();
  set.add(stream);
  sets.set(userId, set);
  // A Set iterates in insertion order: the first ones are the oldest, and the new one is last.
  for (const oldest of set) {
    if (set.size <= bound) break;
    evict(oldest);
  }
}

/** A window past its idle time waits at most this long for the sweep that drops it. */
const SWEEP_MAX_MS = 60_000;

export class EventHub implements Hub {
  readonly boot = Date.now().toString(36) + randomBytes(4).toString('hex');
  private seq = 0;
  private readonly rings = new Map<string, Ring>();
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  private readonly streamsPerUser: number;
  private readonly idleMs: number;
  private readonly now: () => number;
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(
    private readonly window: number,
    limits: HubLimits = {},
  ) {
    this.streamsPerUser = limits.streamsPerUser ?? Infinity;
    this.idleMs = limits.idleMs ?? Infinity;
    this.now = limits.now ?? Date.now;
  }

  emit(userId: string, event: EventName, data: object = {}, key?: string): LiveEvent {
    const seq = ++this.seq;
    const live: LiveEvent = { id: `${this.boot}-${seq}`, seq, event, data: JSON.stringify(data), ...(key === undefined ? {} : { key }) };
    if (this.window > 0) {
      const now = this.now();
      const ring = this.liveRing(userId, now) ?? { events: [], lastActive: now };
      ring.events.push(live);
      if (ring.events.length > this.window) ring.events.splice(0, ring.events.length - this.window);
      // An event that finds no stream (a notification goes out instead) keeps the window for a reconnect.
      ring.lastActive = now;
      this.rings.set(userId, ring);
      if (!this.subscribers.has(userId)) this.startSweeper();
    }
    for (const subscriber of [...(this.subscribers.get(userId) ?? [])]) subscriber.send(live);
    return live;
  }

  /**
   * Attaches a stream and returns what it missed after `lastEventId`. Both happen in one step, so no event
   * falls between the replay and the live feed. An id of an earlier boot replays the whole window, since that
   * client saw nothing of this boot (an answer resumed or ended at start-up, for one). Unreadable ids, or ones
   * older than a window dropped while the user had no stream, replay nothing: the client reloads its state on
   * every open anyway. Past the per-user bound, the user's oldest streams are closed.
   */
  subscribe(userId: string, subscriber: Subscriber, lastEventId?: string | null): Subscription {
    const ring = this.liveRing(userId, this.now());
    attachBounded(this.subscribers, userId, subscriber, this.streamsPerUser, (oldest) => {
      this.detach(userId, oldest);
      oldest.close();
    });
    const after = replayPoint(lastEventId, this.boot);
    const replay = after === null ? [] : (ring?.events ?? []).filter((e) => e.seq > after);
    return { replay, unsubscribe: () => this.detach(userId, subscriber) };
  }

  /** Ends every stream opened with this session (its token's digest), of whichever user. */
  closeSession(session: string): void {
    for (const [userId, set] of [...this.subscribers]) {
      for (const subscriber of [...set]) {
        if (subscriber.session !== session) continue;
        this.detach(userId, subscriber);
        subscriber.close();
      }
    }
  }

  /** The id of the user's latest event, for keepalives that must not move the client's replay point. */
  lastId(userId: string): string {
    const events = this.rings.get(userId)?.events;
    return events && events.length > 0 ? events[events.length - 1].id : `${this.boot}-0`;
  }

  streamCount(userId?: string): number {
    if (userId !== undefined) return this.subscribers.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.subscribers.values()) n += set.size;
    return n;
  }

  /** One process holds every stream. */
  streamElsewhere(): Promise<boolean> {
    return Promise.resolve(false);
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  /** How many users have a replay window in memory. */
  windowCount(): number {
    return this.rings.size;
  }

  /** Drops the windows of users who had neither a stream nor an event for the idle time. */
  sweep(): void {
    const now = this.now();
    let waiting = 0;
    for (const userId of [...this.rings.keys()]) if (this.liveRing(userId, now) && !this.subscribers.has(userId)) waiting++;
    if (waiting === 0) this.stopSweeper();
  }

  /** Sends a last event to every user with an open stream, then ends all streams and the sweep. */
  closeAll(farewell?: { event: EventName; data: object }): void {
    this.closed = true;
    this.stopSweeper();
    for (const [userId, set] of [...this.subscribers]) {
      if (farewell && set.size > 0) this.emit(userId, farewell.event, farewell.data);
      for (const subscriber of [...set]) subscriber.close();
    }
    this.subscribers.clear();
  }

  /** The user's window, unless it outlived the idle time without a stream: then it is dropped. */
  private liveRing(userId: string, now: number): Ring | undefined {
    const ring = this.rings.get(userId);
    if (ring && !this.subscribers.has(userId) && now - ring.lastActive >= this.idleMs) {
      this.rings.delete(userId);
      return undefined;
    }
    return ring;
  }

  private detach(userId: string, subscriber: Subscriber): void {
    const set = this.subscribers.get(userId);
    if (!set?.delete(subscriber) || set.size > 0) return;
    this.subscribers.delete(userId);
    const ring = this.rings.get(userId);
    if (!ring) return;
    ring.lastActive = this.now();
    this.startSweeper();
  }

  /** One timer for all users, running only while some window waits without a stream. */
  private startSweeper(): void {
    if (this.sweeper || this.closed || !Number.isFinite(this.idleMs)) return;
    this.sweeper = setInterval(() => this.sweep(), Math.min(Math.max(this.idleMs, 1000), SWEEP_MAX_MS));
    this.sweeper.unref?.();
  }

  private stopSweeper(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }
}
