/*
 * Checks when and how often store listeners run, and that `patch` builds a new record. Listeners
 * log into `seen` or a counter, so a missing, extra or misplaced call fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { createRecordStore, createStore } from './store';

describe('createStore', () => {
  it('calls listeners synchronously, in subscription order, on every replacement', () => {
    const store = createStore(0);
    const seen: string[] = [];
    store.subscribe(() => seen.push(`a${store.get()}`));
    store.subscribe(() => seen.push(`b${store.get()}`));
    store.set(1);
    store.set(1);
    expect(seen).toEqual(['a1', 'b1', 'a1', 'b1']);
  });

  it('lets a listener unsubscribe itself or another during a round without disturbing it', () => {
    const store = createStore(0);
    const seen: string[] = [];
    const offA = store.subscribe(() => {
      seen.push('a');
      // The round walks the list as it stood when `set` began, so `b` still runs once after its
      // removal; the second `set` reaches only `c`.
      offA();
      offB();
    });
    const offB = store.subscribe(() => seen.push('b'));
    store.subscribe(() => seen.push('c'));
    store.set(1);
    store.set(2);
    expect(seen).toEqual(['a', 'b', 'c', 'c']);
  });

  it('notifies again for a nested replacement, and every listener sees the latest record', () => {
    const store = createStore(0);
    const seen: number[] = [];
    store.subscribe(() => {
      // The nested `set(2)` completes its whole round before the outer one goes on, so the second
      // listener logs 2 twice and never sees 1.
      if (store.get() === 1) store.set(2);
    });
    store.subscribe(() => seen.push(store.get()));
    store.set(1);
    expect(seen).toEqual([2, 2]);
  });
});

describe('createRecordStore', () => {
  it('patch replaces the record with a new one and leaves the earlier record as it was', () => {
    const store = createRecordStore({ count: 1, label: 'x' as string });
    const before = store.get();
    let calls = 0;
    store.subscribe(() => calls++);
    store.patch({ count: 2 });
    expect(store.get()).toEqual({ count: 2, label: 'x' });
    expect(store.get()).not.toBe(before);
    expect(before).toEqual({ count: 1, label: 'x' });
    // An empty patch still replaces the record, hence the second call.
    store.patch({});
    expect(calls).toBe(2);
  });
});
