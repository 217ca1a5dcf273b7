/*
 * Holds the pure message and thread rules to exact results on small hand-made lists, with no store
 * or network and with the time passed in as a number. Messages start from one friend text whose
 * fields each case overrides, so a row shows only what matters to its rule. Where a rule may hand
 * back the very array or object it was given, toBe checks identity, which toEqual would not
 * notice. Inputs are shared between cases, so the rules must leave them unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  LIVE_FRESH_MS,
  carryReadReceipts,
  cardPressRef,
  isCardSettled,
  isThreadBusy,
  liveOrLastThread,
  mergeIncoming,
  pruneStreamingIds,
  shownThread,
  shownThreadId,
  sortThreads,
  threadTitle,
} from './model';
import type { ChatMessage, ThreadLiveState, ThreadSummary } from './types';

const ts = '2026-03-03T09:00:00.000Z';
/**
 * The fields are spread last, so they win over the defaults, even when undefined: `text:
 * undefined` in a photo removes the default 'Bonjour'. No status or nonce is set by default.
 */
const text = (id: string, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'friend',
  ts,
  kind: 'text',
  text: 'Bonjour',
  ...fields,
});
/**
 * One shared object, so that toBe can tell whether the merge kept this very preview or put another
 * in its place.
 */
const preview = { url: 'blob:x', mime: 'image/jpeg', name: 'photo.jpg', size: 3 };

describe('mergeIncoming', () => {
  const optimistic = text('local-1', { nonce: 'n1', status: 'sending' });

  // Nonce and status are checked in each row, so undefined in `check` means the merged message
  // must not have the field. In the third row 'plain' has the same text but no nonce, so it is no
  // candidate: the search stops at local-1, index 1, and s9 takes over its nonce n1. In the first
  // row the incoming 'sending' still ends as 'sent', because a friend message that comes from the
  // server has been sent.
  it.each([
    {
      name: 'same id replaces in place, nonce carried over',
      list: [text('a'), text('s1', { nonce: 'n1', status: 'sent' }), text('b')],
      incoming: text('s1', { text: 'edited', status: 'sending' }),
      expected: ['a', 's1', 'b'],
      check: { index: 1, nonce: 'n1', status: 'sent', text: 'edited' },
    },
    {
      name: 'nonce matches the optimistic message',
      list: [optimistic, text('z')],
      incoming: text('s9', { nonce: 'n1' }),
      expected: ['s9', 'z'],
      check: { index: 0, nonce: 'n1', status: 'sent' },
    },
    {
      name: 'nonce-less friend copy matches the first message with a nonce and the same text',
      list: [text('plain'), text('local-1', { nonce: 'n1' }), text('local-2', { nonce: 'n2' })],
      incoming: text('s9'),
      expected: ['plain', 's9', 'local-2'],
      check: { index: 1, nonce: 'n1', status: 'sent' },
    },
    {
      name: 'nonce-less agent message with equal text is appended',
      list: [optimistic],
      incoming: text('s9', { role: 'agent' }),
      expected: ['local-1', 's9'],
      check: { index: 1, nonce: undefined, status: undefined },
    },
    {
      name: 'different text is appended',
      list: [optimistic],
      incoming: text('s9', { text: 'Autre' }),
      expected: ['local-1', 's9'],
      check: { index: 1, nonce: undefined, status: undefined },
    },
    {
      name: 'a read message merged again stays read',
      list: [text('s1', { nonce: 'n1', status: 'read' })],
      incoming: text('s1', { status: 'sent' }),
      expected: ['s1'],
      check: { index: 0, nonce: 'n1', status: 'read' },
    },
  ])('$name', ({ list, incoming, expected, check }) => {
    // The ids are noted before the merge to show that the input list keeps its own messages: the
    // merge writes into a copy.
    const before = list.map((x) => x.id);
    const merged = mergeIncoming(list, incoming);
    expect(list.map((x) => x.id)).toEqual(before);
    expect(merged.map((m) => m.id)).toEqual(expected);
    const m = merged[check.index];
    expect(m.nonce).toBe(check.nonce);
    expect(m.status).toBe(check.status);
    if (check.text) expect(m.text).toBe(check.text);
  });

  it('keeps the local preview until the server names its file, and matches media by name', () => {
    // The name photo.jpg matters here: without a nonce, two photos count as the same when their
    // media names are equal.
    const sending = text('local-1', { kind: 'photo', text: undefined, media: preview, nonce: 'n1', status: 'sending' });
    // This copy finds the photo by nonce but names no file, so the local preview object itself is
    // carried over.
    const withoutMedia = mergeIncoming([sending], { id: 's1', role: 'friend', ts, kind: 'photo', nonce: 'n1' });
    expect(withoutMedia[0].media).toBe(preview);

    const stored = { ...preview, url: '/media/s1' };
    const nonceLess = mergeIncoming([sending], { id: 's1', role: 'friend', ts, kind: 'photo', media: stored });
    // The whole message is compared: the id and url come from the server, while n1 comes from the
    // local message and 'sent' is set by the merge, since the copy brings neither.
    expect(nonceLess).toEqual([{ id: 's1', role: 'friend', ts, kind: 'photo', media: stored, nonce: 'n1', status: 'sent' }]);
  });
});

describe('carryReadReceipts', () => {
  const snapshot = [text('a', { status: 'sent' }), text('b', { status: 'sent' }), text('c', { role: 'agent' })];

  // `same` tells whether the snapshot array itself must come back, which happens only when no
  // friend message was read. In the last row x is a read friend message, so the snapshot is mapped
  // to a new array, yet nothing in it turns read: x is not in it, and c belongs to the agent.
  it.each([
    { name: 'no read message: the snapshot itself', current: [text('a', { status: 'sent' })], read: [], same: true },
    { name: 'read ids carried to sent messages', current: [text('a', { status: 'read' })], read: ['a'], same: false },
    {
      name: 'agent or foreign ids are not carried',
      current: [text('c', { role: 'agent', status: 'read' }), text('x', { status: 'read' })],
      read: [],
      same: false,
    },
  ])('$name', ({ current, read, same }) => {
    const out = carryReadReceipts(current, snapshot);
    expect(out === snapshot).toBe(same);
    expect(out.filter((m) => m.status === 'read').map((m) => m.id)).toEqual(read);
  });
});

// Of the three ids, a has arrived complete and ghost is no longer shown, which leaves b.
it('pruneStreamingIds keeps only ids still shown and not arrived complete', () => {
  const shown = [text('a'), text('b')];
  expect([...pruneStreamingIds(new Set(['a', 'b', 'ghost']), [text('a')], shown)]).toEqual(['b']);
});

describe('cards', () => {
  // An empty pressRef counts as missing and falls back to the message id. Either a confirmed
  // status or a result settles a card, so the last row needs no status.
  it.each([
    { m: text('m1'), ref: undefined, settled: false },
    { m: text('m1', { kind: 'card', card: {} }), ref: 'm1', settled: false },
    { m: text('m1', { kind: 'card', card: { pressRef: 'p7', status: 'pending' } }), ref: 'p7', settled: false },
    { m: text('m1', { kind: 'card', card: { pressRef: '', status: 'confirmed' } }), ref: 'm1', settled: true },
    { m: text('m1', { kind: 'card', card: { result: { ok: true } } }), ref: 'm1', settled: true },
  ])('press ref $ref, settled $settled', ({ m, ref, settled }) => {
    expect(cardPressRef(m)).toBe(ref);
    expect(isCardSettled(m)).toBe(settled);
  });
});

describe('live freshness', () => {
  const at = 1_000_000;
  const live = new Map<string, ThreadLiveState>([['t1', { presence: { state: 'typing' }, at }]]);
  // The limit is inclusive: an age of exactly 60000 ms is still fresh, and 60001 ms is not.
  it.each([
    { age: '60 s', now: at + LIVE_FRESH_MS, busy: true },
    { age: '60 s + 1 ms', now: at + LIVE_FRESH_MS + 1, busy: false },
  ])('an entry $age old is busy: $busy', ({ now, busy }) => {
    expect(isThreadBusy('t1', live, now)).toBe(busy);
    // Reading an expired entry ignores it without deleting it from the map.
    expect(live.has('t1')).toBe(true);
  });
  it('an unknown id is not busy', () => expect(isThreadBusy('t2', live, at)).toBe(false));
});

describe('choosing the shown thread', () => {
  const a: ThreadSummary = { id: 'a' };
  const b: ThreadSummary = { id: 'b', live: true };
  const c: ThreadSummary = { id: 'c' };

  // With nothing selected, the live thread b wins over the last one, c; without a live thread the
  // last one is taken. A selected id that is not in the list falls back the same way.
  it.each([
    { threads: [a, b, c], selected: null, expected: 'b' },
    { threads: [a, c], selected: null, expected: 'c' },
    { threads: [a, b, c], selected: 'a', expected: 'a' },
    { threads: [a, b, c], selected: 'gone', expected: 'b' },
    { threads: [], selected: null, expected: undefined },
  ])('shownThread($selected) → $expected', ({ threads, selected, expected }) => {
    expect(shownThread(threads, selected)?.id).toBe(expected);
  });

  it('liveOrLastThread of an empty list is none', () => expect(liveOrLastThread([])).toBeUndefined());

  // Unlike shownThread, this choice does not look the selected id up: 's' is returned although the
  // list holds only b. The current id also wins over a live thread, and 'head' comes out only when
  // nothing else gives an id.
  it.each([
    { selectedThreadId: 's', currentThreadId: 'c', threads: [b], expected: 's' },
    { selectedThreadId: null, currentThreadId: 'c', threads: [b], expected: 'c' },
    { selectedThreadId: null, currentThreadId: null, threads: [a, c], expected: 'c' },
    { selectedThreadId: null, currentThreadId: null, threads: [], expected: 'head' },
  ])('shownThreadId → $expected', ({ expected, ...state }) => {
    expect(shownThreadId(state)).toBe(expected);
  });
});

it('sortThreads sorts a copy newest first, keeping ties in order', () => {
  const list: ThreadSummary[] = [
    { id: 'old', ts: '2026-01-01T00:00:00Z' },
    { id: 'tie1', ts: '2026-03-01T00:00:00Z' },
    { id: 'new', ts: '2026-03-03T00:00:00Z' },
    { id: 'tie2', ts: '2026-03-01T00:00:00Z' },
  ];
  // tie1 and tie2 have equal stamps and stay in the order of the input.
  expect(sortThreads(list).map((t) => t.id)).toEqual(['new', 'tie1', 'tie2', 'old']);
  // The oldest thread is still first in the input, so the sort worked on a copy.
  expect(list[0].id).toBe('old');
});

// An empty title counts as no title: the date is used next, and the bare word only when there is
// no stamp either.
it.each([
  { summary: { id: 'x', title: 'Expédition Lyon', ts: '2026-03-03T12:00:00Z' }, title: 'Expédition Lyon' },
  { summary: { id: 'x', title: '', ts: '2026-03-03T12:00:00Z' }, title: 'Conversation du 03/03/2026' },
  { summary: { id: 'x', title: '' }, title: 'Conversation' },
])('threadTitle → $title', ({ summary, title }) => {
  expect(threadTitle(summary)).toBe(title);
});
