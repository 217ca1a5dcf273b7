import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, harness, listFetches, msg, onScreen, shownIds, threadFetches, toastText, type PendingCall } from './testing';
import type { ThreadSummary } from './types';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loads', () => {
  it('only the latest thread load applies; a superseded failure changes nothing', async () => {
    const h = harness();
    void h.core.loadThread(null);
    void h.core.loadThread('t2');
    h.api.callsOf('fetchThread')[1].resolve({ thread: 't2', messages: [msg({ id: 'b1' })] });
    h.api.callsOf('fetchThread')[0].resolve({ thread: 't1', messages: [msg({ id: 'a1' })] });
    await flush();
    expect(shownIds(h)).toEqual(['b1']);

    h.core.store.patch({ loadingThread: true });
    void h.core.loadThread(null);
    void h.core.loadThread(null);
    h.api.callsOf('fetchThread')[2].reject();
    await flush();
    expect(h.core.store.get().loadingThread).toBe(true);
    h.api.callsOf('fetchThread')[3].reject();
    await flush();
    expect(h.core.store.get().loadingThread).toBe(false);
    expect(shownIds(h)).toEqual(['b1']);
    expect(toastText(h)).toBeNull();
  });

  it('only the latest list answer applies; a failure keeps the list', async () => {
    const h = harness();
    void h.core.refreshThreads();
    void h.core.refreshThreads();
    h.api.callsOf('fetchThreads')[1].resolve([{ id: 'new' }]);
    h.api.callsOf('fetchThreads')[0].resolve([{ id: 'old' }]);
    await flush();
    void h.core.refreshThreads();
    h.api.callsOf('fetchThreads')[2].reject();
    await flush();
    expect(h.core.store.get().threads).toEqual([{ id: 'new' }]);
  });
});

describe('selectThread', () => {
  it.each([
    { name: 'the loaded id', state: { selectedThreadId: 't1', currentThreadId: 't1' } },
    { name: 'null while following', state: { selectedThreadId: null, currentThreadId: 't1' } },
    { name: 'the id being loaded', state: { selectedThreadId: 't2', currentThreadId: 't1', loadingThread: true } },
  ])('does nothing for $name', async ({ state }) => {
    const h = harness();
    h.core.store.patch(state);
    await h.core.selectThread(state.selectedThreadId);
    expect(h.api.calls).toEqual([]);
  });

  it.each([
    { outcome: 'answers', settleA: (c: PendingCall<'fetchThread'>) => c.resolve({ thread: 'A', messages: [msg({ id: 'a' })] }) },
    { outcome: 'fails', settleA: (c: PendingCall<'fetchThread'>) => c.reject() },
  ])('A then B, and A $outcome after B: B stays, no toast; the list refreshes at once', async ({ settleA }) => {
    const h = harness();
    onScreen(h, 't0', [msg({ id: 'z' })]);
    void h.core.selectThread('A');
    expect(h.core.store.get()).toMatchObject({ selectedThreadId: 'A', loadingThread: true });
    expect(shownIds(h)).toEqual(['z']);
    void h.core.selectThread('B');
    expect([threadFetches(h), listFetches(h)]).toEqual([['A', 'B'], 2]);
    h.api.callsOf('fetchThread')[1].resolve({ thread: 'B', messages: [msg({ id: 'b' })] });
    await flush();
    settleA(h.api.callsOf('fetchThread')[0]);
    await flush();
    expect(h.core.store.get()).toMatchObject({ selectedThreadId: 'B', currentThreadId: 'B', loadingThread: false });
    expect(shownIds(h)).toEqual(['b']);
    expect(toastText(h)).toBeNull();
  });

  it('a failed switch restores the selection and says so', async () => {
    const h = harness();
    onScreen(h, 't0', [msg({ id: 'z' })]);
    const done = h.core.selectThread('A');
    h.api.next('fetchThread').reject();
    await flush();
    expect(h.core.store.get()).toMatchObject({ selectedThreadId: null, currentThreadId: 't0', loadingThread: false });
    expect(shownIds(h)).toEqual(['z']);
    expect(toastText(h)).toBe('Conversation indisponible pour le moment.');
    h.api.next('fetchThreads').resolve([]);
    await done;
  });

  it('a reload started after the switch wins over it', async () => {
    const h = harness();
    void h.core.selectThread('A');
    h.core.handlers.onMessage(msg({ kind: 'divider', thread: 'X' })); // selection made: only the list
    void h.core.loadThread('A');
    h.api.callsOf('fetchThread')[0].resolve({ thread: 'A', messages: [msg({ id: 'stale' })] });
    h.api.callsOf('fetchThread')[1].resolve({ thread: 'A', messages: [msg({ id: 'fresh' })] });
    await flush();
    expect(shownIds(h)).toEqual(['fresh']);
  });
});

const list: ThreadSummary[] = [
  { id: 't1', title: 'Lyon', live: true },
  { id: 't2', title: 'Nantes' },
];

describe('renameThread', () => {
  it('sends nothing for a blank title', async () => {
    const h = harness();
    await h.core.renameThread('t1', '   ');
    expect(h.api.calls).toEqual([]);
  });

  it('shows the trimmed title at once and refreshes the list once accepted', async () => {
    const h = harness();
    h.core.store.patch({ threads: list });
    const done = h.core.renameThread('t2', '  Nantes export ');
    expect(h.core.store.get().threads[1].title).toBe('Nantes export');
    expect(h.api.next('postThreadAction').args).toEqual(['t2', { action: 'rename', title: 'Nantes export' }]);
    h.api.next('postThreadAction').resolve({ ok: true });
    await flush();
    expect(listFetches(h)).toBe(1);
    h.api.next('fetchThreads').resolve(list);
    await done;
  });

  it.each([
    { name: 'refused with feedback', settle: { ok: false, feedback: 'Titre trop long.' }, text: 'Titre trop long.' },
    { name: 'refused', settle: { ok: false }, text: 'Impossible de renommer la conversation.' },
    { name: 'failed', settle: null, text: 'Impossible de renommer la conversation.' },
  ])('$name: the list as before and a toast', async ({ settle, text }) => {
    const h = harness();
    h.core.store.patch({ threads: list });
    const done = h.core.renameThread('t2', 'Autre');
    if (settle) h.api.next('postThreadAction').resolve(settle);
    else h.api.next('postThreadAction').reject();
    await done;
    expect(h.core.store.get().threads).toBe(list);
    expect(toastText(h)).toBe(text);
    expect(listFetches(h)).toBe(0);
  });
});

describe('hideThread', () => {
  it.each([
    { name: 'shown, not live: empties the screen and loads the current one', id: 't2', reloads: [null] },
    { name: 'shown and live: the screen stays empty', id: 't1', reloads: [] },
  ])('$name', async ({ id, reloads }) => {
    const h = harness();
    onScreen(h, id, [msg()], true);
    h.core.store.patch({ threads: list, streamingIds: new Set(['x']) });
    void h.core.hideThread(id);
    expect(h.core.store.get()).toMatchObject({
      messages: [],
      selectedThreadId: null,
      currentThreadId: null,
      streamingIds: new Set(),
    });
    expect(h.core.store.get().threads.map((t) => t.id)).toEqual(list.filter((t) => t.id !== id).map((t) => t.id));
    expect(threadFetches(h)).toEqual(reloads);
  });

  it('hiding a conversation not on screen leaves the screen alone and refreshes the list when accepted', async () => {
    const h = harness();
    onScreen(h, 't1', [msg({ id: 'a1' })]);
    h.core.store.patch({ threads: list });
    void h.core.hideThread('t2');
    expect(shownIds(h)).toEqual(['a1']);
    h.api.next('postThreadAction').resolve({ ok: true });
    await flush();
    expect([threadFetches(h), listFetches(h)]).toEqual([[], 1]);
  });

  it.each([
    { name: 'refused with feedback', settle: { ok: false, feedback: 'Conversation en cours.' }, text: 'Conversation en cours.' },
    { name: 'failed', settle: null, text: 'Impossible de supprimer la conversation.' },
  ])('$name while shown: the list comes back and everything reloads in follow mode', async ({ settle, text }) => {
    const h = harness();
    onScreen(h, 't2', [msg()], true);
    h.core.store.patch({ threads: list });
    const done = h.core.hideThread('t2');
    if (settle) h.api.next('postThreadAction').resolve(settle);
    else h.api.next('postThreadAction').reject();
    await done;
    expect(h.core.store.get().threads).toBe(list);
    expect(toastText(h)).toBe(text);
    expect([threadFetches(h), listFetches(h)]).toEqual([[null, null], 1]);
  });
});

describe('startNewConversation', () => {
  it('follows the server, posts the control with a fresh nonce, reloads, and ignores a second request meanwhile', async () => {
    const h = harness();
    onScreen(h, 't1', [], true);
    const done = h.core.startNewConversation();
    void h.core.startNewConversation();
    expect(h.core.store.get()).toMatchObject({ startingFresh: true, selectedThreadId: null });
    expect(h.api.callsOf('postControl').map((c) => c.args)).toEqual([['new_conversation', 'uuid-1']]);
    h.api.next('postControl').resolve({ ok: true });
    await flush();
    expect(threadFetches(h)).toEqual([null, null]);
    for (const call of h.api.calls) if (!call.settled && call.method === 'fetchThreads') call.resolve([]);
    for (const call of h.api.calls) if (!call.settled) call.resolve({ thread: 't9', messages: [] });
    await done;
    expect(h.core.store.get()).toMatchObject({ startingFresh: false, currentThreadId: 't9' });
  });

  it.each([
    { name: 'refused with feedback', settle: { ok: false, feedback: 'Déjà en cours.' }, text: 'Déjà en cours.' },
    { name: 'refused silently', settle: { ok: false }, text: null },
    { name: 'failed', settle: null, text: 'Action indisponible pour le moment.' },
  ])('sendControl $name', async ({ settle, text }) => {
    const h = harness();
    const done = h.core.sendControl('new_conversation');
    if (settle) h.api.next('postControl').resolve(settle);
    else h.api.next('postControl').reject();
    await done;
    expect(toastText(h)).toBe(text);
  });

  it('startingFresh ends even when the control fails', async () => {
    const h = harness();
    const done = h.core.startNewConversation();
    h.api.next('postControl').reject();
    await flush();
    for (const call of h.api.calls) if (!call.settled && call.method === 'fetchThreads') call.resolve([]);
    for (const call of h.api.calls) if (!call.settled) call.reject();
    await done;
    expect(h.core.store.get().startingFresh).toBe(false);
  });
});
