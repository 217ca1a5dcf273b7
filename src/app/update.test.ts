/*
 * Runs the update watcher in a fake world, where a test sets the stamp, composer text, hold flag
 * and clock, then awaits a check and reads the counters. The watcher keeps its first stamp and the
 * start of a hold between checks, so the order of calls matters: the first check that gets a stamp
 * only records it, and a reload can come from a later one. The last tests cover the triggers and
 * the parsing of the stamp's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUpdateWatcher, fetchBuildStamp, POLL_PERIOD_MS, RELOADED_FOR_KEY, STAMP_URL, type UpdateWatcherDeps } from './update';
import { LONGEST_HOLD_MS } from './updateDecision';

/** A hand-written world for the watcher: a stamp the server serves, a composer, a tab, a clock. */
function world() {
  // Plays the tab's own storage, and is returned so that a test can fill it beforehand as if an
  // earlier page had written to it.
  const tab = new Map<string, string>();
  const state = {
    stamp: 'aaaaaaaaaaaa' as string | null,
    composer: '' as string | null,
    held: false,
    clock: 0,
    reloads: 0,
    parked: [] as (string | null)[],
    resumes: 0,
    timers: [] as { callback: () => void; ms: number }[],
    resumeListeners: [] as (() => void)[],
  };
  // The dependencies read state when they are called, so changing a field between two checks is
  // enough to change what the watcher sees.
  const deps: UpdateWatcherDeps = {
    fetchBuildStamp: async () => state.stamp,
    now: () => state.clock,
    composerText: () => state.composer,
    reloadsHeld: () => state.held,
    parkComposerDraft: (text) => state.parked.push(text),
    tabStorage: () => ({ getItem: (key) => tab.get(key) ?? null, setItem: (key, value) => void tab.set(key, value) }),
    // A reload is just counted: the same watcher lives on after it, with its first stamp
    // unchanged.
    reload: () => state.reloads++,
    resumeLive: () => state.resumes++,
    setInterval: (callback, ms) => state.timers.push({ callback, ms }),
    onResumeTrigger: (listener) => state.resumeListeners.push(listener),
  };
  return { state, tab, deps, watcher: createUpdateWatcher(deps) };
}

describe('checkForUpdate', () => {
  it('takes the first stamp as its own build and reloads for a new one at once when the composer is empty', async () => {
    const { state, tab, watcher } = world();
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(0);
    state.stamp = 'bbbbbbbbbbbb';
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(1);
    expect(tab.get(RELOADED_FOR_KEY)).toBe('bbbbbbbbbbbb');
    expect(state.parked).toEqual([]);
  });

  it('reloads a tab only once for a given stamp', async () => {
    const { state, tab, watcher } = world();
    // After the reload the page starts again: its first stamp is the new one, the tab entry survives.
    tab.set(RELOADED_FOR_KEY, 'bbbbbbbbbbbb');
    state.stamp = 'cccccccccccc';
    await watcher.checkForUpdate();
    state.stamp = 'bbbbbbbbbbbb';
    // The "c" stamp is this page's reference, so "b" differs from it and would reload, were it not
    // already recorded for the tab.
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(0);
  });

  it('does nothing without a stamp, and the first successful check sets the reference', async () => {
    const { state, watcher } = world();
    // A null stamp returns before anything is recorded, so "b" becomes the reference below instead
    // of passing for a new build.
    state.stamp = null;
    await watcher.checkForUpdate();
    state.stamp = 'bbbbbbbbbbbb';
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(0);
    state.stamp = null;
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(0);
  });

  it('holds while the user types, reloads once the composer is emptied', async () => {
    const { state, watcher } = world();
    await watcher.checkForUpdate();
    state.stamp = 'bbbbbbbbbbbb';
    state.composer = 'Préparer une expédition';
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(0);
    state.composer = '';
    state.clock = 60_000;
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(1);
    expect(state.parked).toEqual([]);
  });

  it('parks the text and reloads at the first check ten minutes after the first hold', async () => {
    const { state, watcher } = world();
    await watcher.checkForUpdate();
    state.stamp = 'bbbbbbbbbbbb';
    state.composer = '  Brouillon  ';
    state.clock = 1000;
    await watcher.checkForUpdate();
    // The hold dates from the check at 1000, the first to find both a new stamp and unsent text;
    // one millisecond short of the limit still holds.
    state.clock = 1000 + LONGEST_HOLD_MS - 1;
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(0);
    state.clock = 1000 + LONGEST_HOLD_MS;
    await watcher.checkForUpdate();
    // Parked as typed, outer spaces included: trimming serves to tell whether there is text, not
    // to change the draft.
    expect(state.parked).toEqual(['  Brouillon  ']);
    expect(state.reloads).toBe(1);
  });

  it('waits for held work however long it lasts, then reloads at the next check', async () => {
    const { state, watcher } = world();
    await watcher.checkForUpdate();
    state.stamp = 'bbbbbbbbbbbb';
    state.held = true;
    state.composer = 'Brouillon';
    // Goes far past the ten-minute limit: time does not release held work, and the text is not
    // parked while no reload follows.
    for (const minutes of [0, 10, 60]) {
      state.clock = minutes * 60_000;
      await watcher.checkForUpdate();
    }
    expect([state.reloads, state.parked]).toEqual([0, []]);
    state.held = false;
    state.clock = 61 * 60_000;
    await watcher.checkForUpdate();
    // The text has waited far more than ten minutes: parked now, with the reload.
    expect([state.reloads, state.parked]).toEqual([1, ['Brouillon']]);
  });

  it('counts text of only spaces as no text', async () => {
    const { state, watcher } = world();
    await watcher.checkForUpdate();
    state.stamp = 'bbbbbbbbbbbb';
    state.composer = '   ';
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(1);
  });

  it('cancels a held reload when the stamp goes back to the first one', async () => {
    const { state, watcher } = world();
    await watcher.checkForUpdate();
    state.composer = 'Brouillon';
    state.stamp = 'bbbbbbbbbbbb';
    await watcher.checkForUpdate();
    state.stamp = 'aaaaaaaaaaaa';
    state.clock = 5 * 60_000;
    await watcher.checkForUpdate();
    // Deployed again later: the hold starts afresh rather than from the first one.
    state.stamp = 'bbbbbbbbbbbb';
    // Going back to the first stamp cleared the hold begun at minute 0, so a new one begins here.
    // Counted from minute 0, this check would already reload; counted from 11, the limit falls at
    // minute 21.
    state.clock = 11 * 60_000;
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(0);
    state.clock = 21 * 60_000;
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(1);
  });

  it('still reloads when per-tab storage fails', async () => {
    const { state, deps } = world();
    const watcher = createUpdateWatcher({
      ...deps,
      // Throws for the read and the write alike: the failed read counts as no earlier reload, and
      // the failed write is swallowed before the page reloads.
      tabStorage: () => {
        throw new Error('SecurityError');
      },
    });
    await watcher.checkForUpdate();
    state.stamp = 'bbbbbbbbbbbb';
    await watcher.checkForUpdate();
    expect(state.reloads).toBe(1);
  });
});

describe('startUpdateWatcher and onResume', () => {
  it('checks at once, every five minutes, and on resume, where the live stream is revived too', async () => {
    const { state, watcher } = world();
    watcher.startUpdateWatcher();
    // The watcher starts its checks without returning a promise, so this test waits for their
    // effects instead of awaiting them.
    await vi.waitFor(() => expect(state.timers).toHaveLength(1));
    expect(state.timers[0].ms).toBe(POLL_PERIOD_MS);
    state.stamp = 'bbbbbbbbbbbb';
    state.timers[0].callback();
    await vi.waitFor(() => expect(state.reloads).toBe(1));

    state.stamp = 'cccccccccccc';
    // The tab is recorded as reloaded for "b", so "c" reloads it again. Reviving the stream does
    // not wait for the check, which is why its count can be read at once.
    state.resumeListeners[0]();
    expect(state.resumes).toBe(1);
    await vi.waitFor(() => expect(state.reloads).toBe(2));
  });
});

describe('fetchBuildStamp', () => {
  // The body is passed as a function so that a rejection arises when the answer is read, as with a
  // real response.
  const answer = (ok: boolean, json: () => Promise<unknown>) => async () => ({ ok, json });
  it.each([
    ['a stamp', answer(true, async () => ({ stamp: '0123456789ab' })), '0123456789ab'],
    ['a server error', answer(false, async () => ({ stamp: '0123456789ab' })), null],
    ['no stamp', answer(true, async () => ({ version: '0123456789ab' })), null],
    ['an empty stamp', answer(true, async () => ({ stamp: '' })), null],
    ['a stamp that is not text', answer(true, async () => ({ stamp: 12 })), null],
    ['a body that is not an object', answer(true, async () => null), null],
    ['an unreadable body', answer(true, async () => Promise.reject(new SyntaxError('bad json'))), null],
    [
      'a network failure',
      async () => {
        // Inside an async function the throw becomes a rejected promise, the way fetch reports a
        // network failure.
        throw new TypeError('Failed to fetch');
      },
      null,
    ],
  ])('%s', async (_case, fetchFn, expected) => {
    expect(await fetchBuildStamp(fetchFn)).toBe(expected);
  });

  it('asks for the stamp past every cache', async () => {
    const fetchFn = vi.fn(answer(true, async () => ({ stamp: 'x' })));
    await fetchBuildStamp(fetchFn);
    expect(fetchFn).toHaveBeenCalledWith(STAMP_URL, { cache: 'no-store' });
  });
});
