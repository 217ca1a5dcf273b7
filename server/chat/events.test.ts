import { describe, expect, it } from 'vitest';
import { EventHub, type LiveEvent } from './events.js';

const quiet = { send() {}, close() {} };

describe('the event hub', () => {
  it('replays only what followed the last id, from a bounded window of this boot', () => {
    const hub = new EventHub(3);
    const sent = [1, 2, 3, 4, 5].map((n) => hub.emit('u1', 'delta', { n }));
    hub.emit('u2', 'threads');

    const replayOf = (id?: string) => hub.subscribe('u1', quiet, id).replay.map((e: LiveEvent) => JSON.parse(e.data).n);
    expect(replayOf(sent[3].id)).toEqual([5]);
    expect(replayOf(sent[0].id)).toEqual([3, 4, 5]);
    expect(replayOf(sent[4].id)).toEqual([]);
    expect(replayOf(undefined)).toEqual([]);
    expect(replayOf(`${new EventHub(3).boot}-1`)).toEqual([]);
    expect(replayOf('garbage')).toEqual([]);
  });

  it('gives ids that increase and differ from one boot to the next', () => {
    const a = new EventHub(10);
    const first = a.emit('u', 'read');
    const second = a.emit('u', 'read');
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(new EventHub(10).emit('u', 'read').id).not.toBe(first.id);
  });
});
