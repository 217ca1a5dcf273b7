/*
 * Checks how live-stream events, reconnections and loaded snapshots change the store of a whole
 * engine. Connection tests call startLive and then play the stream through h.stream.live; the
 * others mostly call core.handlers directly on a conversation set up with onScreen. API requests
 * stay open until a test settles them, so an answer can be made to come before or after an event.
 * Many checks compare the requests sent so far, which build up over a test and do not restart
 * after an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialChatState } from './chatStore';
import { answerFirstLoad, flush, harness, listFetches, msg, onScreen, shownIds, T0, threadFetches, toastText, type Harness } from './testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const sent = (id: string) => msg({ id, role: 'friend', status: 'sent' });

describe('connection', () => {
  it('opens the stream once the first load answered, from where it stands: the first open says and loads nothing; a drop is told once, a comeback reloads everything', async () => {
    const h = harness();
    h.core.startLive();
    expect([threadFetches(h), listFetches(h), h.stream.opened]).toEqual([[null], 1, 0]);
    h.api.next('fetchThread').resolve({ thread: 't1', messages: [msg()], eventId: 'k2x-7' });
    // This answer stands at event 5 and the other at 7. Starting after 7 would leave the list
    // without events 6 and 7, while starting after 5 just repeats two that the conversation
    // already holds.
    h.api.next('fetchThreads').resolve(Object.assign([{ id: 't1' }], { eventId: 'k2x-5' }));
    await flush();
    // The earlier of the two points: what came after either is replayed.
    expect([h.stream.opened, h.stream.since]).toEqual([1, 'k2x-5']);
    const live = h.stream.live;
    live.onOpen?.();
    expect(toastText(h)).toBeNull();
    expect(h.core.store.get().connected).toBe(true);
    // Nothing is loaded again, since the replay from k2x-5 covers the time between the answers and
    // the opening.
    expect([threadFetches(h), listFetches(h)]).toEqual([[null], 1]);

    live.onDown?.();
    // The repeated drop must be silent: the toast still has id 1 afterwards, and the reconnect
    // gets id 2.
    live.onDown?.();
    expect(h.core.store.get()).toMatchObject({ connected: false, toast: { id: 1, text: 'Connexion perdue — reconnexion…' } });
    live.onOpen?.();
    expect(h.core.store.get()).toMatchObject({ connected: true, toast: { id: 2, text: 'Reconnecté.' } });
    expect([threadFetches(h), listFetches(h)]).toEqual([[null, null], 2]);
  });

  // Three ways to have no common starting point. In the last, both answers name an event, but
  // k2x-7 and other-3 have different prefixes, so neither can be called the earlier.
  it.each([
    { name: 'the list failed', list: 'fail' as const, listId: undefined },
    { name: 'the list named no event', list: 'ok' as const, listId: undefined },
    { name: 'the loads stand in two boots of the server', list: 'ok' as const, listId: 'other-3' },
  ])('without a point to replay from ($name), the stream starts from now and its first open loads everything', async ({ list, listId }) => {
    const h = harness();
    h.core.startLive();
    h.api.next('fetchThread').resolve({ thread: 't1', messages: [], eventId: 'k2x-7' });
    if (list === 'fail') h.api.next('fetchThreads').reject();
    else h.api.next('fetchThreads').resolve(Object.assign([], listId ? { eventId: listId } : {}));
    await flush();
    expect([h.stream.opened, h.stream.since]).toEqual([1, null]);
    h.stream.live.onOpen?.();
    // Events between the answers and the opening may be lost when the stream starts from now, so a
    // second load is needed, yet without a toast, as no connection was lost.
    expect([threadFetches(h), listFetches(h)]).toEqual([[null, null], 2]);
    expect(toastText(h)).toBeNull();
  });

  it('sign-out empties the store; the next user starts clean, without "Reconnecté." and without late answers', async () => {
    const h = harness();
    const stop = h.core.startLive();
    await answerFirstLoad(h);
    h.stream.live.onOpen?.();
    onScreen(h, 't1', [msg()], true);
    h.core.handlers.onPresence('typing', 'Je réfléchis', 't1');
    const oldLoad = h.api.next('fetchThread');
    const oldList = h.api.next('fetchThreads');

    stop();
    expect(h.stream.stopped).toBe(1);
    expect(h.core.store.get()).toEqual(initialChatState());
    expect(h.core.wasConnected).toBe(false);

    // The new session starts before the old answers arrive, so being stopped is not enough to turn
    // them away: they must be recognised as belonging to the earlier session.
    h.core.startLive();
    oldLoad.resolve({ thread: 't1', messages: [msg()] });
    oldList.resolve([{ id: 't1' }]);
    await flush();
    expect(h.core.store.get()).toEqual(initialChatState());
    await answerFirstLoad(h);
    h.stream.live.onOpen?.();
    expect(toastText(h)).toBeNull();
  });
});

describe('onMessage', () => {
  // Agent text and an agent card both turn an earlier friend message to 'read', but the card
  // leaves 'typing' in place where the text ends it, and 'processing' outlasts the text. A
  // friend's own text changes neither.
  it.each([
    { name: 'agent text while typing', m: { role: 'agent', kind: 'text' }, presence: 'typing', read: true, after: 'idle' },
    { name: 'agent text while processing', m: { role: 'agent', kind: 'text' }, presence: 'processing', read: true, after: 'processing' },
    { name: 'agent card while typing', m: { role: 'agent', kind: 'card' }, presence: 'typing', read: true, after: 'typing' },
    { name: 'friend text', m: { role: 'friend', kind: 'text' }, presence: 'typing', read: false, after: 'typing' },
  ])('$name', ({ m, presence, read, after }) => {
    const h = harness();
    onScreen(h, 't1', [sent('s1'), msg({ id: 'a1' })]);
    // 'other' is there to show that the arriving message ends its own streaming mark and leaves
    // the rest.
    h.core.store.patch({ presence: { state: presence }, streamingIds: new Set(['a1', 'other']) });
    h.core.handlers.onMessage(msg({ id: 'a1', ...m }));
    const state = h.core.store.get();
    expect(state.messages[0].status).toBe(read ? 'read' : 'sent');
    expect(state.presence.state).toBe(after);
    expect([...state.streamingIds]).toEqual(['other']);
    expect(shownIds(h)).toEqual(['s1', 'a1']);
    expect(listFetches(h)).toBe(1);
  });

  // The message for t2 stays out of t1's messages either way. When following, the current
  // conversation is fetched again because it may now be another one; with a selection the user's
  // choice stands.
  it.each([
    { name: 'follow mode: reload the current one', selected: false, reloads: [null] },
    { name: 'with a selection: only the list', selected: true, reloads: [] },
  ])('a message of another conversation is never merged; $name', ({ selected, reloads }) => {
    const h = harness();
    onScreen(h, 't1', [], selected);
    h.core.handlers.onMessage(msg({ thread: 't2' }));
    expect(shownIds(h)).toEqual([]);
    expect([threadFetches(h), listFetches(h)]).toEqual([reloads, 1]);
  });

  it.each([
    { name: 'of the loaded conversation', thread: 't1', selected: false, reloads: [] },
    { name: 'of another, following', thread: 't2', selected: false, reloads: [null] },
    { name: 'of another, with a selection', thread: 't2', selected: true, reloads: [] },
  ])('a divider $name refreshes the list and never enters the messages', ({ thread, selected, reloads }) => {
    const h = harness();
    onScreen(h, 't1', [], selected);
    h.core.handlers.onMessage(msg({ kind: 'divider', thread }));
    expect(shownIds(h)).toEqual([]);
    expect([threadFetches(h), listFetches(h)]).toEqual([reloads, 1]);
  });

  it('an update replaces by id and ends streaming, but not for another conversation', () => {
    const h = harness();
    onScreen(h, 't1', [msg({ id: 'a1', text: 'old' })]);
    h.core.store.patch({ streamingIds: new Set(['a1']) });
    // Same id, other conversation: the thread must match before the id counts.
    h.core.handlers.onUpdate(msg({ id: 'a1', text: 'new', thread: 't2' }));
    expect(h.core.store.get().messages[0].text).toBe('old');
    h.core.handlers.onUpdate(msg({ id: 'a1', text: 'new' }));
    expect(h.core.store.get().messages[0].text).toBe('new');
    expect(h.core.store.get().streamingIds.size).toBe(0);
  });
});

describe('streaming', () => {
  it('a delta grows a placeholder stamped now; the final message replaces it in place', () => {
    const h = harness();
    onScreen(h, 't1', [sent('s1')]);
    h.core.handlers.onDelta('a9', 'Je', 't1');
    // A delta carries the whole text so far, so it replaces: adding 'Je prépare' to 'Je' would
    // give 'JeJe prépare'.
    h.core.handlers.onDelta('a9', 'Je prépare', 't1');
    expect(h.core.store.get().messages[1]).toEqual({
      id: 'a9',
      role: 'agent',
      ts: new Date(T0).toISOString(),
      kind: 'text',
      text: 'Je prépare',
    });
    // The same id makes this take the placeholder's place, second after s1, instead of adding a
    // third message.
    h.core.handlers.onMessage(msg({ id: 'a9', text: 'Je prépare votre expédition.' }));
    expect(shownIds(h)).toEqual(['s1', 'a9']);
    expect(h.core.store.get().streamingIds.size).toBe(0);
  });


  it('presence sets the live entry; idle removes it and ends every streaming mark', () => {
    const h = harness();
    onScreen(h, 't1');
    h.core.handlers.onDelta('a9', 'Je', 't1');
    h.core.handlers.onPresence('processing', 'Recherche…', 't1');
    expect(h.core.store.get().presence).toEqual({ state: 'processing', label: 'Recherche…' });
    expect(h.core.freshLiveState('t1')).toEqual({
      presence: { state: 'processing', label: 'Recherche…' },
      delta: { id: 'a9', text: 'Je' },
      at: T0,
    });
    h.core.handlers.onPresence('idle', undefined, 't1');
    expect(h.core.store.get().presence).toEqual({ state: 'idle' });
    expect(h.core.store.get().streamingIds.size).toBe(0);
    expect(h.core.store.get().live.has('t1')).toBe(false);
  });

  it.each([
    { name: 'following', selected: false },
    { name: 'with a selection', selected: true },
  ])('text, presence and read receipts of another conversation, $name, only set its live entry', ({ selected }) => {
    // Following too: a late answer of a conversation the user left stays in that one.
    const h = harness();
    onScreen(h, 't1', [sent('s1')], selected);
    h.core.handlers.onDelta('a9', 'Bonjour', 't2');
    h.core.handlers.onPresence('typing', undefined, 't2');
    h.core.handlers.onRead('t2');
    const state = h.core.store.get();
    expect([shownIds(h), state.messages[0].status, state.presence.state]).toEqual([['s1'], 'sent', 'idle']);
    expect(h.core.freshLiveState('t2')).toMatchObject({ presence: { state: 'typing' }, delta: { id: 'a9', text: 'Bonjour' } });
    h.core.handlers.onRead('t1');
    expect(h.core.store.get().messages[0].status).toBe('read');
  });

  it('activity naming no conversation is keyed by the loaded one, or "" when none is', () => {
    const h = harness();
    // No conversation is loaded yet, so this entry gets the empty key. Loading t1 afterwards does
    // not move it, and the second call adds an entry of its own.
    h.core.handlers.onPresence('typing');
    onScreen(h, 't1');
    h.core.handlers.onPresence('typing');
    expect([...h.core.store.get().live.keys()]).toEqual(['', 't1']);
  });
});

describe('onNotice', () => {
  it('releases every pressing card and shows a warn popup', () => {
    const h = harness();
    h.core.setPressing('p1', true);
    h.core.setPressing('p2', true);
    h.core.handlers.onNotice('Maintenance en cours.', 'maint');
    expect(h.core.store.get().pressing).toEqual([]);
    expect(h.core.notice.get()).toEqual({ text: 'Maintenance en cours.', tone: 'warn', seq: 1 });
  });
});

describe('applyThreadSnapshot', () => {
  it('carries read ticks, shows a fresh stream at once, and takes its presence', () => {
    const h = harness();
    onScreen(h, 't0', [msg({ id: 's1', role: 'friend', status: 'read' })]);
    h.core.handlers.onPresence('processing', 'Rédaction…', 't1');
    h.core.handlers.onDelta('a9', 'Voici', 't1');
    h.core.store.patch({ selectedThreadId: 't0', loadingThread: true });
    // The answer says s1 is 'sent', but it was already shown as 'read', and a tick must not go
    // back. a9 is absent from the answer and comes from the live entry.
    h.core.applyThreadSnapshot({ thread: 't1', messages: [msg({ id: 's1', role: 'friend', status: 'sent' })] });
    const state = h.core.store.get();
    expect(state.messages.map((m) => `${m.id}:${m.status ?? m.text}`)).toEqual(['s1:read', 'a9:Voici']);
    expect([...state.streamingIds]).toEqual(['a9']);
    expect(state.presence).toEqual({ state: 'processing', label: 'Rédaction…' });
    expect([state.currentThreadId, state.loadingThread]).toEqual(['t1', false]);
  });

  it.each([
    { name: 'nothing came since the stream reopened: dropped', after: () => {}, streaming: [], presence: 'idle' },
    {
      name: 'a delta came since: kept',
      // This delta alone confirms t1 on the new connection, so the 'typing' from before the drop
      // counts again as well, although no new presence event came.
      after: (h: Harness) => h.core.handlers.onDelta('a9', 'Je prépare la', 't1'),
      streaming: ['a9'],
      presence: 'typing',
    },
  ])('a partial answer and typing from before a drop, $name', async ({ after, streaming, presence }) => {
    const h = harness();
    h.core.startLive();
    await answerFirstLoad(h);
    h.stream.live.onOpen?.();
    onScreen(h, 't1', [sent('s1')]);
    h.core.handlers.onPresence('typing', undefined, 't1');
    h.core.handlers.onDelta('a9', 'Je prépare', 't1');
    h.core.handlers.onDelta('b9', 'Ailleurs', 't2');
    h.stream.live.onDown?.(); // the server died mid-answer; the idle it owed never comes
    h.stream.live.onOpen?.();
    after(h);
    // More than one conversation load may be open by now, so whatever is unsettled gets the same
    // answer.
    for (const call of h.api.calls) if (!call.settled && call.method === 'fetchThread') call.resolve({ thread: 't1', messages: [sent('s1')] });
    await flush();
    const state = h.core.store.get();
    expect([shownIds(h), [...state.streamingIds], state.presence.state]).toEqual([['s1', ...streaming], streaming, presence]);
    // t2 got nothing after the reopening, so its entry goes in both cases; t1's stays only with
    // the new delta.
    expect([...state.live.keys()]).toEqual(streaming.length > 0 ? ['t1'] : []);
  });

  // The limit is inclusive: 60000 ms still counts as fresh, 60001 does not.
  it.each([
    { age: 60000, fresh: true },
    { age: 60001, fresh: false },
  ])('a live entry $age ms old is fresh: $fresh', ({ age, fresh }) => {
    const h = harness();
    h.core.handlers.onPresence('typing', undefined, 't1');
    // Moves the harness clock by which the entry's age is judged, not the fake timers.
    h.clock.t += age;
    h.core.applyThreadSnapshot({ thread: 't1', messages: [] });
    expect(h.core.store.get().presence.state).toBe(fresh ? 'typing' : 'idle');
    // A stale entry is passed over for presence but not deleted by the snapshot.
    expect(h.core.store.get().live.has('t1')).toBe(true);
  });
});
