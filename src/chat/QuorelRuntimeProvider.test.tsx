/*
 * Checks how store records become kit messages, how composer text gets sent, and how the day
 * chips, the thread slice and the conversation list follow from the store. A probe inside the
 * runtime copies what the hooks return into the module variable `kit` whenever it renders. Tests
 * patch the store through `act` and then read `kit`, comparing object identity where a redraw
 * should be avoided. `makeConvert`, `composedText` and `computeDayChips` are also called directly,
 * without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ComposerInput, useKitMessages, useThreadListAdapter, type KitMessage } from '../kit';
import { card, harness, msg, T0, type Harness } from '../state/testing';
import type { ChatMessage, ThreadSummary } from '../state/types';
import { ChatCoreProvider } from '../state/useChat';
import { ChatStoreRuntime, composedText, computeDayChips, makeConvert, useThreadSlice, type ThreadSlice } from './QuorelRuntimeProvider';


/**
 * Replaced at each render of the probe. A value saved from it before a patch is the earlier
 * snapshot, which is what the identity checks compare against.
 */
let kit: { messages: readonly KitMessage[]; adapter: ReturnType<typeof useThreadListAdapter>; slice: ThreadSlice };
/**
 * Has to sit inside `ChatStoreRuntime`, since the slice hook throws elsewhere.
 */
function Probe() {
  kit = { messages: useKitMessages(), adapter: useThreadListAdapter(), slice: useThreadSlice() };
  return null;
}

/**
 * Each call builds a fresh harness unless one is passed, so store state does not carry over
 * between tests.
 */
function mount(h: Harness = harness()) {
  render(
    <ChatCoreProvider core={h.core}>
      <ChatStoreRuntime>
        <Probe />
        <ComposerInput placeholder="Message…" />
      </ChatStoreRuntime>
    </ChatCoreProvider>,
  );
  // `act` flushes the redraw, so `kit` is up to date as soon as `patch` returns.
  const patch = (fields: Parameters<typeof h.core.store.patch>[0]) => act(() => h.core.store.patch(fields));
  return { h, patch };
}

afterEach(cleanup);

describe('conversion', () => {
  // Only the id `streaming` is in the set, so a case chooses between a running and a finished
  // message by its id.
  const convert = makeConvert(new Set(['streaming']));
  const part = (record: ChatMessage) => convert(record).content;

  // A card is pressed under its own `pressRef`, `p9`, or else under the record id, `c`. A blank
  // text loses its part only when it is the agent's and finished; the streaming and user cases
  // keep theirs. One visible character is enough to keep the text, with its spaces untouched.
  it.each<[string, ChatMessage, unknown[]]>([
    ['a text', msg({ id: 't', text: 'Bonjour' }), [{ type: 'text', text: 'Bonjour' }]],
    ['a card with its pressRef', card('c', { pressRef: 'p9', status: 'open' }), [
      { type: 'tool-call', toolCallId: 'c', toolName: 'confirm_card', args: { card: { pressRef: 'p9', status: 'open' }, pressRef: 'p9' } },
    ]],
    ['a card without pressRef, pressed under its id', card('c'), [
      { type: 'tool-call', toolCallId: 'c', toolName: 'confirm_card', args: { card: {}, pressRef: 'c' } },
    ]],
    ['a confirmed card, with its result', card('c', { status: 'confirmed' }), [
      { type: 'tool-call', toolCallId: 'c', toolName: 'confirm_card', args: { card: { status: 'confirmed' }, pressRef: 'c' }, result: { status: 'confirmed' } },
    ]],
    ['a card record without card, as text', msg({ kind: 'card', text: 'Résumé' }), [{ type: 'text', text: 'Résumé' }]],
    ['a photo', msg({ id: 'ph', kind: 'photo', role: 'friend' }), [{ type: 'data-photo', data: { id: 'ph' } }]],
    ['a document', msg({ id: 'd', kind: 'document' }), [{ type: 'data-document', data: { id: 'd' } }]],
    ['an unknown kind, as text', msg({ kind: 'divider', text: '3 mars' }), [{ type: 'text', text: '3 mars' }]],
    ['a finished blank agent text, even with blocks', msg({ text: '  ', blocks: [{ type: 'paragraph' }], md: 'x' }), []],
    ['a finished agent text of line breaks and no-break spaces', msg({ text: '\n\u00a0\t\n' }), []],
    ['a finished agent text with one visible character among spaces', msg({ text: '\n  .\n' }), [{ type: 'text', text: '\n  .\n' }]],
    ['a streaming empty agent text: the caret alone', msg({ id: 'streaming', text: '' }), [{ type: 'text', text: '' }]],
    ['an empty text of the user', msg({ role: 'friend', text: '' }), [{ type: 'text', text: '' }]],
  ])('%s', (_name, record, content) => {
    // `toEqual` treats a key set to `undefined` like a missing one, so these cases do not tell
    // whether an open card has an undefined `result` or none.
    expect(part(record)).toEqual(content);
  });

  it('gives role, time, status and the record itself', () => {
    const agent = msg({ id: 'streaming' });
    const user = msg({ role: 'friend', status: 'sent' });
    expect(convert(agent)).toMatchObject({ role: 'assistant', id: 'streaming', status: { type: 'running' } });
    // Checked by identity because the rows compare records by reference to skip redraws.
    expect(convert(agent).metadata?.custom?.quorel).toBe(agent);
    expect(convert(msg()).status).toEqual({ type: 'complete', reason: 'stop' });
    const u = convert(user);
    // A user message has no running or complete status in the kit; its send status stays on the
    // record.
    expect([u.role, u.status, u.createdAt.getTime()]).toEqual(['user', undefined, Date.parse(user.ts)]);
  });

  it('converts again only the records that start or stop streaming, and new records', () => {
    const { patch } = mount();
    // The same three record objects go into the later patches, so a new converted message can only
    // come from a change of streaming state.
    const [a, b, c] = [msg({ id: 'a' }), msg({ id: 'b' }), msg({ id: 'c', role: 'friend' })];
    patch({ messages: [a, b, c], streamingIds: new Set(['a']) });
    const [first, second, third] = kit.messages;
    expect(first.status).toEqual({ type: 'running' });
    patch({ messages: [a, b, c, msg({ id: 'd' })] });
    expect(kit.messages.slice(0, 3)).toEqual([first, second, third]);
    // `a` leaves the set and `b` enters it, so both need converting again although neither record
    // changed.
    patch({ streamingIds: new Set(['b']) });
    expect(kit.messages.map((m) => m.status?.type)).toEqual(['complete', 'running', undefined, 'complete']);
    // `c` was in neither the old set nor the new one, so its converted message must be the very
    // same object.
    expect(kit.messages[2]).toBe(third);
    patch({ streamingIds: new Set() });
    expect(kit.messages[1].status).toEqual({ type: 'complete', reason: 'stop' });
    expect(kit.messages[2]).toBe(third);
  });

  it('joins the text parts of a composed message by line feeds and trims', () => {
    const text = (...parts: string[]) => composedText({ role: 'user', content: parts.map((t) => ({ type: 'text', text: t })) });
    // The parts are joined first and trimmed after: ` a` and `b ` give ` a\nb `, then `a\nb`.
    // Blank parts leave just spaces and a line feed, which trim to nothing.
    expect([text(' a', 'b '), text('  ', ''), text()]).toEqual(['a\nb', '', '']);
  });
});

describe('sending', () => {
  it('hands the composer text to sendText at once, also while the agent works', () => {
    const { h, patch } = mount();
    // A working agent must not hold back the send.
    patch({ presence: { state: 'processing' } });
    const field = screen.getByPlaceholderText('Message…');
    fireEvent.input(field, { target: { value: '  Ajouter 3 palettes  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Nothing is awaited: the trimmed request and the local message both exist right after the key
    // press.
    expect(h.api.next('postChatMessage').args[0]).toBe('Ajouter 3 palettes');
    expect(h.core.store.get().messages.map((m) => m.text)).toEqual(['Ajouter 3 palettes']);
  });
});

describe('day chips', () => {
  it('marks the first message of each local day, never a later one of a day already seen', () => {
    // Paris time: 23:30 on the 2nd, then 00:30 on the 3rd.
    const list = [
      msg({ id: 'a', ts: '2026-03-02T22:30:00Z' }),
      msg({ id: 'b', ts: '2026-03-02T23:30:00Z' }),
      msg({ id: 'c', ts: '2026-03-03T10:00:00Z' }),
      msg({ id: 'd', ts: '2026-03-05T08:00:00Z' }),
      msg({ id: 'e', ts: '2026-03-02T21:00:00Z' }),
    ];
    // `c` shares 3 March with `b`. `e` is 22:00 Paris time on 2 March, a day `a` has already
    // opened, so its late place in the list earns it no second chip.
    expect([...computeDayChips(list)]).toEqual([
      ['a', 'Lundi 2 mars'],
      ['b', 'Mardi 3 mars'],
      ['d', 'Jeudi 5 mars'],
    ]);
  });

  it('keeps the same slice while a streamed delta leaves the days as they were', () => {
    const { patch } = mount();
    patch({ messages: [msg({ id: 'a', text: 'un' })] });
    // Kept to show that a new record with the same id and time gives back the same slice object,
    // so its readers have no reason to redraw.
    const slice = kit.slice;
    patch({ messages: [msg({ id: 'a', text: 'un deux' })] });
    expect(kit.slice).toBe(slice);
    // A message of another day, then its stamp corrected in place, change the chips.
    const a = msg({ id: 'a', text: 'un deux' });
    patch({ messages: [a, msg({ id: 'b', ts: '2026-03-04T09:00:00.000Z' })] });
    expect([...kit.slice.dayChips.keys()]).toEqual(['a', 'b']);
    // Neither the ids nor the number of messages change here, only a time stamp, so a cache keyed
    // on ids or length would keep the wrong chips. `b` now falls on the day of `a` and loses its
    // chip.
    patch({ messages: [a, msg({ id: 'b', ts: '2026-03-03T10:00:00.000Z' })] });
    expect([...kit.slice.dayChips.keys()]).toEqual(['a']);
    // Messages added at the end: one of a day already seen keeps the chips; one of a new day opens it.
    const chips = kit.slice.dayChips;
    const list = [a, msg({ id: 'b', ts: '2026-03-03T10:00:00.000Z' })];
    patch({ messages: [...list, msg({ id: 'c' })] });
    expect(kit.slice.dayChips).toBe(chips);
    // `d` opens 5 March; `e` comes an hour later on the same day and adds nothing.
    patch({ messages: [...list, msg({ id: 'c' }), msg({ id: 'd', ts: '2026-03-05T09:00:00.000Z' }), msg({ id: 'e', ts: '2026-03-05T10:00:00.000Z' })] });
    expect([...kit.slice.dayChips.keys()]).toEqual(['a', 'd']);
  });
});

describe('thread slice', () => {
  const t = (id: string, fields: Partial<ThreadSummary> = {}): ThreadSummary => ({ id, ...fields });

  // A single conversation with a count of 0 still reads as empty, but two do not, even when both
  // have a count of 0.
  it.each<[string, ThreadSummary[], boolean, number]>([
    ['no threads', [], true, 0],
    ['one thread without messages', [t('a', { count: 0 })], true, 1],
    ['one thread with messages', [t('a', { count: 2 })], false, 1],
    ['two threads, one empty', [t('a', { count: 0 }), t('b', { count: 0 })], false, 2],
  ])('%s', (_name, threads, threadsEmpty, threadCount) => {
    const { patch } = mount();
    patch({ threads });
    expect([kit.slice.threadsEmpty, kit.slice.threadCount]).toEqual([threadsEmpty, threadCount]);
  });

  it('tells emptiness and loading', () => {
    const { patch } = mount();
    expect([kit.slice.isEmpty, kit.slice.isLoading]).toEqual([true, false]);
    // Loading and emptiness are independent: a conversation can already have messages while it
    // loads.
    patch({ loadingThread: true, messages: [msg()] });
    expect([kit.slice.isEmpty, kit.slice.isLoading]).toEqual([false, true]);
  });

  it('cannot be read outside the provider', () => {
    function Lost() {
      useThreadSlice();
      return null;
    }
    // The error is thrown while rendering, so the `render` call itself has to be wrapped in the
    // function.
    expect(() => render(<Lost />)).toThrow(/outside QuorelRuntimeProvider/);
  });
});

describe('conversation list adapter', () => {
  // Neither is live, so with nothing selected or loaded the choice falls through to the last one.
  const two = [{ id: 'a' }, { id: 'b' }];

  // Each case takes away the source that won before it, which pins the order of precedence. In the
  // third, `b` and `c` are both live and the earlier one wins.
  it.each<[string, { selectedThreadId?: string; currentThreadId?: string; threads: ThreadSummary[] }, string]>([
    ['the selection first', { selectedThreadId: 's', currentThreadId: 'c', threads: two }, 's'],
    ['then the loaded conversation', { currentThreadId: 'c', threads: two }, 'c'],
    ['then the first live summary, in server order', { threads: [{ id: 'a' }, { id: 'b', live: true }, { id: 'c', live: true }] }, 'b'],
    ['else the last summary', { threads: two }, 'b'],
    ['else "head"', { threads: [] }, 'head'],
  ])('current id: %s', (_name, fields, id) => {
    const { patch } = mount();
    patch(fields);
    expect(kit.adapter.currentId).toBe(id);
  });

  it('lists newest first with titles, live and busy marks', () => {
    const { h, patch } = mount();
    // Exactly 60000 ms of age still counts as busy, one more does not. The `live` mark comes from
    // the summary, not from the `live` map: `old` is in the map and yet not live. `old` and `same`
    // have equal times and keep their given order, and a missing title is made from the date.
    patch({
      threads: [
        { id: 'old', ts: '2026-03-01T10:00:00Z', title: 'Ancienne' },
        { id: 'new', ts: '2026-03-04T10:00:00Z', live: true },
        { id: 'same', ts: '2026-03-01T10:00:00Z' },
      ],
      live: new Map([
        ['new', { presence: { state: 'processing' }, at: T0 - 60000 }],
        ['old', { presence: { state: 'processing' }, at: T0 - 60001 }],
      ]),
    });
    // The ages above are relative to `T0`, so they mean what they say only while the harness clock
    // stands there.
    expect(h.clock.t).toBe(T0);
    expect(kit.adapter.items).toEqual([
      { status: 'regular', id: 'new', title: 'Conversation du 04/03/2026', custom: { live: true, busy: true } },
      { status: 'regular', id: 'old', title: 'Ancienne', custom: { live: false, busy: false } },
      { status: 'regular', id: 'same', title: 'Conversation du 01/03/2026', custom: { live: false, busy: false } },
    ]);
  });

  it('keeps the same adapter when a live change leaves every item as it was', () => {
    const { h, patch } = mount();
    patch({ threads: [{ id: 'a' }] });
    const before = kit.adapter;
    // `b` is not in the list, so no item changes and the adapter object must be the same one.
    patch({ live: new Map([['b', { presence: { state: 'processing' }, at: h.clock.t }]]) });
    expect(kit.adapter).toBe(before);
    // `a` is listed, so this time the busy mark has to show up in its item.
    patch({ live: new Map([['a', { presence: { state: 'processing' }, at: h.clock.t }]]) });
    expect(kit.adapter.items[0].custom).toEqual({ live: false, busy: true });
  });

  it('maps its callbacks to the engine', () => {
    const { h } = mount();
    // The callbacks are called directly, without a list on screen, and judged by the requests they
    // cause.
    kit.adapter.onSwitch('t2');
    kit.adapter.onRename('t2', 'Export Canada');
    kit.adapter.onDelete('t3');
    kit.adapter.onNew();
    expect(h.api.callsOf('fetchThread')[0].args).toEqual(['t2']);
    // The test fixes the conversation id for a delete but leaves the body of that request open.
    expect(h.api.callsOf('postThreadAction').map((c) => c.args)).toEqual([
      ['t2', { action: 'rename', title: 'Export Canada' }],
      ['t3', expect.anything()],
    ]);
    // `onNew` is judged by the store flag it sets rather than by a request.
    expect(h.core.store.get().startingFresh).toBe(true);
  });
});
