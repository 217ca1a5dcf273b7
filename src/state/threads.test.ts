/*
 * Checks how the chat engine loads, switches, renames, hides and starts conversations when answers
 * come late, out of order or as failures. A typical test builds a fresh engine, starts an
 * operation without awaiting it, reads what the store shows at once, then settles the recorded API
 * calls by hand and flushes so that the continuations run. Calls are kept in call order, so index
 * 1 of callsOf is the second request, while next takes the oldest unsettled one and throws when
 * there is none. Time is faked, so a scheduled retry runs when the test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shownThreadId } from './model';
import {
  card,
  flush,
  harness,
  listFetches,
  msg,
  onScreen,
  shownIds,
  threadFetches,
  toastText,
  type Harness,
  type PendingCall,
} from './testing';
import type { ThreadSummary } from './types';

/** Settles every list refresh asked so far with an empty list. */
const answerLists = (h: Harness) => {
  // callsOf returns a filtered copy, so a refresh asked for as a consequence of these answers
  // stays pending.
  for (const call of h.api.callsOf('fetchThreads')) if (!call.settled) call.resolve([]);
};

// flush awaits bare promises and needs no timer, so it still works with the clock frozen and never
// sets off a retry by itself.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loads', () => {
  it('only the latest thread load applies; a superseded failure changes nothing', async () => {
    const h = harness();
    void h.core.loadThread(null);
    void h.core.loadThread('t2');
    // Answered in reverse: the second request lands first, then the first one. Ids 't2' and 't1'
    // both come back as valid snapshots, so nothing but the order of the requests can rule out
    // 'a1'.
    h.api.callsOf('fetchThread')[1].resolve({ thread: 't2', messages: [msg({ id: 'b1' })] });
    h.api.callsOf('fetchThread')[0].resolve({ thread: 't1', messages: [msg({ id: 'a1' })] });
    await flush();
    expect(shownIds(h)).toEqual(['b1']);

    // Raised by hand to see which failure lowers it. The two loads below are requests 2 and 3: the
    // failure of 2, already superseded, must leave the flag up, and the failure of 3, the latest,
    // must take it down.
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
    // A plain reload fails silently; a failed switch, tested further down, does show a toast.
    expect(toastText(h)).toBeNull();
  });

  it('only the latest list answer applies; a failure keeps the list', async () => {
    const h = harness();
    void h.core.refreshThreads();
    void h.core.refreshThreads();
    // Same reversal as for the conversation: 'new' belongs to the later request, so 'old' arriving
    // after it is dropped.
    h.api.callsOf('fetchThreads')[1].resolve([{ id: 'new' }]);
    h.api.callsOf('fetchThreads')[0].resolve([{ id: 'old' }]);
    await flush();
    void h.core.refreshThreads();
    h.api.callsOf('fetchThreads')[2].reject();
    await flush();
    expect(h.core.store.get().threads).toEqual([{ id: 'new' }]);
  });
});

describe('a reload that fails is tried again', () => {
  it('with backoff until a snapshot lands, which settles a press still waiting for its update', async () => {
    const h = harness();
    // Shown without a selection, hence in follow mode: that is why the reloads counted below ask
    // for null and not for 't1'.
    onScreen(h, 't1', [card('c1', { pressRef: 'p1', status: 'open' })]);
    const press = h.core.pressCardButton('p1', 'yes');
    h.api.next('postPress').resolve({ ok: true });
    await press;
    h.core.handlers.onOpen(); // the stream came back: the card's update was missed while it was down
    answerLists(h);
    // The wait doubles from one second and is capped at 30 s, where doubling would give 32 s. A
    // pass rejects the pending request, checks that nothing is asked 1 ms before the wait is over,
    // and lets the last millisecond bring the next request, which the following pass rejects.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      h.api.next('fetchThread').reject();
      await flush();
      vi.advanceTimersByTime(wait - 1);
      expect(h.api.callsOf('fetchThread').filter((c) => !c.settled)).toHaveLength(0);
      vi.advanceTimersByTime(1);
    }
    // One request from the reopened stream plus one retry for each of the seven failures makes
    // eight.
    expect(threadFetches(h)).toEqual(Array(8).fill(null));
    // An accepted press is not finished: the button stays busy until the card's new state is
    // known, and failed reloads tell nothing about it.
    expect(h.core.isPressing('p1')).toBe(true);
    h.api.next('fetchThread').resolve({ thread: 't1', messages: [card('c1', { pressRef: 'p1', status: 'confirmed' }), msg({ id: 'a2' })] });
    await flush();
    expect(shownIds(h)).toEqual(['c1', 'a2']);
    expect(h.core.isPressing('p1')).toBe(false);
    // Twice the longest wait, so a retry left scheduled after the success would show up as a ninth
    // request.
    vi.advanceTimersByTime(60000);
    expect(threadFetches(h)).toHaveLength(8);
  });

  // The sign-out case calls startLive and immediately the stop function it returns.
  it.each([
    { name: 'a newer reload', supersede: (h: Harness) => void h.core.loadThread('t2') },
    { name: 'a switch', supersede: (h: Harness) => void h.core.selectThread('t2') },
    { name: 'a sign-out', supersede: (h: Harness) => h.core.startLive()() },
  ])('until $name supersedes it', async ({ supersede }) => {
    const h = harness();
    void h.core.loadThread(null);
    h.api.next('fetchThread').reject();
    await flush();
    supersede(h);
    // Counted after the superseding action, which may ask for a load itself. That load is never
    // answered, so it schedules no retry, and any further request could only come from the first
    // failure.
    const before = threadFetches(h).length;
    vi.advanceTimersByTime(60000);
    expect(threadFetches(h)).toHaveLength(before);
  });

  it('the list too', async () => {
    const h = harness();
    void h.core.refreshThreads();
    h.api.next('fetchThreads').reject();
    await flush();
    // The list's first retry also comes after one second; without it, next on the following line
    // would throw.
    vi.advanceTimersByTime(1000);
    h.api.next('fetchThreads').resolve([{ id: 't1' }]);
    await flush();
    expect(h.core.store.get().threads).toEqual([{ id: 't1' }]);
  });

  // The order of the three steps is the point: 'p1' is accepted, the load is asked, then 'p2' is
  // accepted. A snapshot can be trusted to reflect what preceded its request, not what came during
  // it.
  it('a press accepted before the load was asked is settled by it even off screen; one accepted meanwhile is not', async () => {
    const h = harness();
    const before = h.core.pressCardButton('p1', 'yes');
    h.api.next('postPress').resolve({ ok: true });
    await before;
    void h.core.loadThread(null);
    const meanwhile = h.core.pressCardButton('p2', 'yes');
    h.api.next('postPress').resolve({ ok: true });
    await meanwhile;
    // The snapshot has no card for 'p1', yet 'p1' is settled, otherwise its button would stay busy
    // with no update left to free it. 'p2' is in it but still open, so it keeps waiting.
    h.api.next('fetchThread').resolve({ thread: 't9', messages: [card('c2', { pressRef: 'p2', status: 'open' })] });
    await flush();
    expect(h.core.store.get().pressing).toEqual(['p2']);
  });
});

describe('a snapshot older than the live events that came while it was on its way', () => {
  // In the switch case the events belong to 't2' while 't1' is still on screen, so they have to be
  // kept for the conversation being loaded, not just applied to the displayed list.
  it.each([
    { name: 'a reload of the conversation on screen', load: (h: Harness) => void h.core.loadThread('t1'), thread: 't1' },
    { name: 'a switch to another', load: (h: Harness) => void h.core.selectThread('t2'), thread: 't2' },
  ])('$name keeps what they brought', async ({ load, thread }) => {
    const h = harness();
    onScreen(h, 't1', [msg({ id: 'a1', thread: 't1' })], true);
    load(h);
    h.core.handlers.onMessage(msg({ id: 'n1', thread }));
    h.core.handlers.onUpdate(msg({ id: 'o1', text: 'corrigé', thread }));
    h.core.handlers.onMessage(msg({ id: 'x1', thread: 't3' })); // another conversation's stays out
    h.api.next('fetchThread').resolve({ thread, messages: [msg({ id: 'o1', text: 'ancien', thread })] });
    await flush();
    // The updated 'o1' keeps its place in the snapshot with the live text, and 'n1', which the
    // snapshot lacks, follows it; 'x' is the default text of msg.
    expect(h.core.store.get().messages.map((m) => `${m.id}:${m.text}`)).toEqual(['o1:corrigé', 'n1:x']);
  });

  // Counterpart of the case above: the moment of the request is the boundary. An update received
  // earlier is older than the snapshot, and laying it over would bring back the outdated text.
  it('events from before the load was asked are not laid over it', async () => {
    const h = harness();
    onScreen(h, 't1', [], true);
    h.core.handlers.onUpdate(msg({ id: 'o1', text: 'ancien', thread: 't1' }));
    void h.core.loadThread('t1');
    h.api.next('fetchThread').resolve({ thread: 't1', messages: [msg({ id: 'o1', text: 'récent', thread: 't1' })] });
    await flush();
    expect(h.core.store.get().messages.map((m) => m.text)).toEqual(['récent']);
  });
});

describe('selectThread', () => {
  // In the third case the screen still holds 't1', so comparing with the loaded id alone would ask
  // for 't2' a second time.
  it.each([
    { name: 'the loaded id', state: { selectedThreadId: 't1', currentThreadId: 't1' } },
    { name: 'null while following', state: { selectedThreadId: null, currentThreadId: 't1' } },
    { name: 'the id being loaded', state: { selectedThreadId: 't2', currentThreadId: 't1', loadingThread: true } },
  ])('does nothing for $name', async ({ state }) => {
    const h = harness();
    h.core.store.patch(state);
    await h.core.selectThread(state.selectedThreadId);
    // Checks the calls of every method, so the list is not refreshed either.
    expect(h.api.calls).toEqual([]);
  });

  it.each([
    { outcome: 'answers', settleA: (c: PendingCall<'fetchThread'>) => c.resolve({ thread: 'A', messages: [msg({ id: 'a' })] }) },
    { outcome: 'fails', settleA: (c: PendingCall<'fetchThread'>) => c.reject() },
  ])('A then B, and A $outcome after B: B stays, no toast; the list refreshes at once', async ({ settleA }) => {
    const h = harness();
    onScreen(h, 't0', [msg({ id: 'z' })]);
    void h.core.selectThread('A');
    // The selection moves at once, but the old messages stay up until the new snapshot lands, so
    // the screen is not blank during the switch.
    expect(h.core.store.get()).toMatchObject({ selectedThreadId: 'A', loadingThread: true });
    expect(shownIds(h)).toEqual(['z']);
    void h.core.selectThread('B');
    expect([threadFetches(h), listFetches(h)]).toEqual([['A', 'B'], 2]);
    h.api.callsOf('fetchThread')[1].resolve({ thread: 'B', messages: [msg({ id: 'b' })] });
    await flush();
    // Settled last on purpose: a late failure of A must neither roll back the selection of B nor
    // show a toast.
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
    // Null is the selection from before the switch, since the conversation was shown in follow
    // mode.
    expect(h.core.store.get()).toMatchObject({ selectedThreadId: null, currentThreadId: 't0', loadingThread: false });
    expect(shownIds(h)).toEqual(['z']);
    expect(toastText(h)).toBe('Conversation indisponible pour le moment.');
    h.api.next('fetchThreads').resolve([]);
    await done;
  });

  // The selection to go back to is the one that matches the screen. When B is picked the selection
  // is already A, whose snapshot never applied, so restoring simply the previous value would mark
  // A above the messages of X.
  it.each([
    { name: 'a selected conversation', selected: true, back: 'X' },
    { name: 'follow mode', selected: false, back: null },
  ])('a failed quick switch (A slow, then B fails) marks what is on screen, from $name', async ({ selected, back }) => {
    const h = harness();
    onScreen(h, 'X', [msg({ id: 'x1' })], selected);
    void h.core.selectThread('A');
    void h.core.selectThread('B');
    h.api.next('fetchThread').resolve({ thread: 'A', messages: [msg({ id: 'a1' })] }); // A's answer, superseded
    h.api.callsOf('fetchThread')[1].reject();
    await flush();
    const state = h.core.store.get();
    expect([state.selectedThreadId, shownThreadId(state), shownIds(h)]).toEqual([back, 'X', ['x1']]);
    void h.core.sendText('Suite');
    // The third argument is the target conversation. The outbox takes it from currentThreadId and
    // posts before its first await, so the call is recorded without a flush.
    expect(h.api.next('postChatMessage').args[2]).toBe('X');
    // A was itself a switch, so nothing is asked again here, unlike the superseded reload in the
    // next test.
    expect(threadFetches(h)).toEqual(['A', 'B']);
  });

  it('a failed switch asks again for the reload it superseded', async () => {
    const h = harness();
    onScreen(h, 'X', [], true);
    void h.core.loadThread('X');
    void h.core.selectThread('B');
    h.api.callsOf('fetchThread')[1].reject();
    await flush();
    // The second request for 'X' comes without advancing the timers, so it is immediate and not a
    // backoff retry.
    expect(threadFetches(h)).toEqual(['X', 'B', 'X']);
  });

  it('a reload started after the switch wins over it', async () => {
    const h = harness();
    void h.core.selectThread('A');
    h.core.handlers.onMessage(msg({ kind: 'divider', thread: 'X' })); // selection made: only the list
    void h.core.loadThread('A');
    // Both answers name conversation 'A', so the id cannot tell them apart; request order has to
    // decide.
    h.api.callsOf('fetchThread')[0].resolve({ thread: 'A', messages: [msg({ id: 'stale' })] });
    h.api.callsOf('fetchThread')[1].resolve({ thread: 'A', messages: [msg({ id: 'fresh' })] });
    await flush();
    expect(shownIds(h)).toEqual(['fresh']);
  });
});

/**
 * Shared by the tests below, several of which expect this very array back with toBe. The engine
 * must therefore replace the list and not edit it in place, or one test would alter the next. The
 * live flag on 't1' decides whether hiding it triggers a load.
 */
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
    // Read before the server has answered: the new title is optimistic.
    expect(h.core.store.get().threads[1].title).toBe('Nantes export');
    expect(h.api.next('postThreadAction').args).toEqual(['t2', { action: 'rename', title: 'Nantes export' }]);
    h.api.next('postThreadAction').resolve({ ok: true });
    await flush();
    expect(listFetches(h)).toBe(1);
    h.api.next('fetchThreads').resolve(list);
    await done;
  });

  // A null settle stands for a rejected call. A refusal without feedback falls back to the same
  // text as a failure.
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
    // toBe compares identity: the earlier array itself is put back, which is why no list request
    // is needed.
    expect(h.core.store.get().threads).toBe(list);
    expect(toastText(h)).toBe(text);
    expect(listFetches(h)).toBe(0);
  });
});

describe('hideThread', () => {
  // Hiding a conversation that is not live lets the screen fall back to the current one. Hiding
  // the live one asks for nothing, as that request would target the conversation being hidden.
  it.each([
    { name: 'shown, not live: empties the screen and loads the current one', id: 't2', reloads: [null] },
    { name: 'shown and live: the screen stays empty', id: 't1', reloads: [] },
  ])('$name', async ({ id, reloads }) => {
    const h = harness();
    onScreen(h, id, [msg()], true);
    // A leftover streaming id, to check that emptying the screen clears it along with the
    // messages.
    h.core.store.patch({ threads: list, streamingIds: new Set(['x']) });
    void h.core.hideThread(id);
    expect(h.core.store.get()).toMatchObject({
      messages: [],
      selectedThreadId: null,
      currentThreadId: null,
      streamingIds: new Set(),
    });
    expect(h.core.store.get().threads.map((t) => t.id)).toEqual(list.filter((t) => t.id !== id).map((t) => t.id));
    // The action is still unanswered at this point, so all of this happens ahead of the server's
    // reply.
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
    // The first null is the load asked when 't2' left the screen, the second the reload after the
    // refusal or failure. Neither is answered, yet done has resolved, so hideThread does not wait
    // for them.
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
    // A single entry shows that the second request was dropped. 'uuid-1' is the first value of the
    // harness counter.
    expect(h.api.callsOf('postControl').map((c) => c.args)).toEqual([['new_conversation', 'uuid-1']]);
    h.api.next('postControl').resolve({ ok: true });
    await flush();
    expect(threadFetches(h)).toEqual([null, null]);
    // Lists are answered first because they take an array; what the next loop finds unsettled are
    // conversation loads, which take a snapshot.
    for (const call of h.api.calls) if (!call.settled && call.method === 'fetchThreads') call.resolve([]);
    for (const call of h.api.calls) if (!call.settled) call.resolve({ thread: 't9', messages: [] });
    await done;
    expect(h.core.store.get()).toMatchObject({ startingFresh: false, currentThreadId: 't9' });
  });

  // A refusal without feedback shows no toast here, whereas renaming has a default text for that
  // case.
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
    // The loads fail as well, and done must still resolve with the timers frozen: if it waited for
    // a retry, startingFresh would stay true and block the next new conversation.
    for (const call of h.api.calls) if (!call.settled) call.reject();
    await done;
    expect(h.core.store.get().startingFresh).toBe(false);
  });
});
