// The per-user live event hub: numbers every event, keeps a bounded window of recent ones for replay
// after a reconnect, and fans each event out to the open streams of its user only.
import { randomBytes } from 'node:crypto';

export type EventName = 'message' | 'delta' | 'update' | 'presence' | 'read' | 'threads' | 'notice';

export interface LiveEvent {
  /** `<boot>-<seq>`: the boot prefix keeps ids unique across restarts. */
  id: string;
  seq: number;
  event: EventName;
  data: string;
  /** Events with the same key replace one another: each carries everything the earlier ones did (the whole
   *  text so far, for the deltas of one message). */
  key?: string;
}

export interface Subscriber {
  send(event: LiveEvent): void;
  /** Asked to end (shutdown): the stream closes itself. */
  close(): void;
}

export class EventHub {
  readonly boot = Date.now().toString(36) + randomBytes(4).toString('hex');
  private seq = 0;
  private readonly rings = new Map<string, LiveEvent[]>();
  private readonly subscribers = new Map<string, Set<Subscriber>>();

  constructor(private readonly window: number) {}

  emit(userId: string, event: EventName, data: object = {}, key?: string): LiveEvent {
    const seq = ++this.seq;
    const live: LiveEvent = { id: `${this.boot}-${seq}`, seq, event, data: JSON.stringify(data), ...(key === undefined ? {} : { key }) };
    if (this.window > 0) {
      const ring = this.rings.get(userId) ?? [];
      ring.push(live);
      if (ring.length > this.window) ring.splice(0, ring.length - this.window);
      this.rings.set(userId, ring);
    }
    for (const subscriber of [...(this.subscribers.get(userId) ?? [])]) subscriber.send(live);
    return live;
  }

  /**
   * Attaches a stream and returns what it missed after `lastEventId`. Both happen in one step, so no event
   * falls between the replay and the live feed. Ids of another boot, or unreadable ones, replay nothing:
   * the client reloads its state on every open anyway.
   */
  subscribe(userId: string, subscriber: Subscriber, lastEventId?: string | null): { replay: LiveEvent[]; unsubscribe: () => void } {
    const set = this.subscribers.get(userId) ?? new Set<Subscriber>();
    set.add(subscriber);
    this.subscribers.set(userId, set);
    const after = this.seqOf(lastEventId);
    const replay = after === null ? [] : (this.rings.get(userId) ?? []).filter((e) => e.seq > after);
    return {
      replay,
      unsubscribe: () => {
        set.delete(subscriber);
        if (set.size === 0 && this.subscribers.get(userId) === set) this.subscribers.delete(userId);
      },
    };
  }

  /** The id of the user's latest event, for keepalives that must not move the client's replay point. */
  lastId(userId: string): string {
    const ring = this.rings.get(userId);
    return ring && ring.length > 0 ? ring[ring.length - 1].id : `${this.boot}-0`;
  }

  streamCount(userId?: string): number {
    if (userId !== undefined) return this.subscribers.get(userId)?.size ?? 0;
    let n = 0;
    for (const set of this.subscribers.values()) n += set.size;
    return n;
  }

  /** Sends a last event to every user with an open stream, then ends all streams. */
  closeAll(farewell?: { event: EventName; data: object }): void {
    for (const [userId, set] of [...this.subscribers]) {
      if (farewell && set.size > 0) this.emit(userId, farewell.event, farewell.data);
      for (const subscriber of [...set]) subscriber.close();
    }
    this.subscribers.clear();
  }

  private seqOf(lastEventId: string | null | undefined): number | null {
    if (!lastEventId) return null;
    const dash = lastEventId.lastIndexOf('-');
    if (dash < 0 || lastEventId.slice(0, dash) !== this.boot) return null;
    const seq = Number(lastEventId.slice(dash + 1));
    return Number.isSafeInteger(seq) && seq >= 0 ? seq : null;
  }
}
