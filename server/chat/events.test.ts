import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventHub, type LiveEvent } from './events.js';

const quiet = { send() {}, close() {} };

describe('the event hub', () => {
  it('replays what followed the last id, from a bounded window of this boot', () => {
    const hub = new EventHub(3);
    const sent = [1, 2, 3, 4, 5].map((n) => hub.emit('u1', 'delta', { n }));
    hub.emit('u2', 'threads');

    const replayOf = (id?: string) => hub.subscribe('u1', quiet, id).replay.map((e: LiveEvent) => JSON.parse(e.data).n);
    expect(replayOf(sent[3].id)).toEqual([5]);
    expect(replayOf(sent[0].id)).toEqual([3, 4, 5]);
    expect(replayOf(sent[4].id)).toEqual([]);
    expect(replayOf(undefined)).toEqual([]);
    // A client of an earlier boot saw none of this one's events: all the window is news to it.
    expect(replayOf(`${new EventHub(3).boot}-1`)).toEqual([3, 4, 5]);
    expect(replayOf('garbage')).toEqual([]);
    expect(replayOf('-4')).toEqual([]);
  });

  it('gives ids that increase and differ from one boot to the next', () => {
    const a = new EventHub(10);
    const first = a.emit('u', 'read');
    const second = a.emit('u', 'read');
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(new EventHub(10).emit('u', 'read').id).not.toBe(first.id);
  });
});

describe('the replay windows of users without a stream', () => {
  const IDLE = 600_000;
  afterEach(() => {
    vi.useRealTimers();
  });

  it('outlive the last stream and the last event by the idle time, then are swept', () => {
    vi.useFakeTimers();
    const hub = new EventHub(10, { idleMs: IDLE, now: () => Date.now() });
    const stream = hub.subscribe('u', quiet);
    const seen = hub.emit('u', 'read');
    stream.unsubscribe();

    vi.advanceTimersByTime(IDLE - 1);
    // No stream is open, so the answer goes out as a notification: a reconnect must still find it.
    const missed = hub.emit('u', 'message', { n: 2 });
    vi.advanceTimersByTime(IDLE - 1);
    expect(hub.lastId('u')).toBe(missed.id);
    const back = hub.subscribe('u', quiet, seen.id);
    expect(back.replay.map((e) => e.id)).toEqual([missed.id]);
    // However long a stream stays open, its window stays.
    vi.advanceTimersByTime(3 * IDLE);
    expect(hub.lastId('u')).toBe(missed.id);
    back.unsubscribe();

    // The sweep drops it without waiting for the user to come back, then stops.
    vi.advanceTimersByTime(IDLE + 60_000);
    expect(hub.lastId('u')).toBe(`${hub.boot}-0`);
    expect(vi.getTimerCount()).toBe(0);
    expect(hub.subscribe('u', quiet, seen.id).replay).toEqual([]);
  });

  it('is not kept by a reconnect that comes after the idle time, and leaves no timer once closed', () => {
    vi.useFakeTimers();
    let now = Date.now();
    const hub = new EventHub(10, { idleMs: IDLE, now: () => now });
    const old = hub.emit('u', 'read');
    hub.emit('u', 'read');
    expect(vi.getTimerCount()).toBe(1);
    now += IDLE;
    // Before any sweep ran, the reconnect itself finds the window expired.
    expect(hub.subscribe('u', quiet, old.id).replay).toEqual([]);
    hub.emit('v', 'read');
    hub.closeAll();
    expect(vi.getTimerCount()).toBe(0);
  });
});
