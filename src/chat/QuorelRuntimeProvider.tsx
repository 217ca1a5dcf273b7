// Where the conversation store meets the kit: the conversion of our records, the send callback, the
// conversation-list adapter and the running flag; beside it, the thread slice the views read.
import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useMemo, useRef } from 'preact/hooks';
import { KitRuntimeProvider, type KitAppendMessage, type KitMessageInput, type KitPartInput, type ThreadListAdapter, type ThreadListItem } from '../kit';
import { dayKey, formatDayChip } from '../lib/format';
import { isThreadBusy, shownThreadId, sortThreads, threadTitle } from '../state/model';
import type { ChatMessage, Presence, ThreadLiveState, ThreadSummary } from '../state/types';
import { useChatCore, useChatField, useChatState } from '../state/useChat';

export const CARD_TOOL = 'confirm_card';

export interface ThreadSlice {
  /** Message id → chip text, for the first message of each local day. */
  dayChips: ReadonlyMap<string, string>;
  isEmpty: boolean;
  isLoading: boolean;
  threadsEmpty: boolean;
  threadCount: number;
}

const ThreadSliceContext = createContext<ThreadSlice | null>(null);

export function useThreadSlice(): ThreadSlice {
  const slice = useContext(ThreadSliceContext);
  if (slice === null) throw new Error('useThreadSlice is used outside QuorelRuntimeProvider');
  return slice;
}

/** Our record as the kit's message carries it. */
export const QUOREL_KEY = 'quorel';

function partOf(record: ChatMessage, running: boolean): KitPartInput | null {
  const { kind, card } = record;
  if (kind === 'card' && card) {
    const pressRef = typeof card.pressRef === 'string' && card.pressRef !== '' ? card.pressRef : record.id;
    return {
      type: 'tool-call',
      toolCallId: record.id,
      toolName: CARD_TOOL,
      args: { card, pressRef },
      ...(card.status === 'confirmed' ? { result: { status: 'confirmed' } } : {}),
    };
  }
  if (kind === 'photo' || kind === 'voice' || kind === 'document') return { type: `data-${kind}`, data: { id: record.id } };
  const text = record.text ?? '';
  // A finished agent message with nothing to say shows nothing; while it streams, the caret alone. Blankness is
  // found by looking for a non-space rather than by trimming, which would copy a long answer for nothing.
  if (record.role !== 'friend' && !running && !/\S/.test(text)) return null;
  return { type: 'text', text };
}

// A record is converted again when its answer starts or stops streaming; its date is read from its stamp once.
const createdDates = new WeakMap<ChatMessage, Date>();
function createdAtOf(record: ChatMessage): Date {
  let date = createdDates.get(record);
  if (date === undefined) {
    date = new Date(record.ts);
    createdDates.set(record, date);
  }
  return date;
}

const RUNNING: KitMessageInput['status'] = Object.freeze({ type: 'running' });
const COMPLETE: KitMessageInput['status'] = Object.freeze({ type: 'complete', reason: 'stop' });

/** The ids in one of the two sets and not in the other: the records whose streaming state changed. */
export function streamingChanges(before: ReadonlySet<string>, after: ReadonlySet<string>): Set<string> {
  const changed = new Set<string>();
  for (const id of after) if (!before.has(id)) changed.add(id);
  for (const id of before) if (!after.has(id)) changed.add(id);
  return changed;
}

/** The conversion for one set of streaming ids; the kit caches its answers per record object. */
export function makeConvert(streamingIds: ReadonlySet<string>) {
  return (record: ChatMessage): KitMessageInput => {
    const metadata = { custom: { [QUOREL_KEY]: record } };
    if (record.role === 'friend') {
      const part = partOf(record, false);
      return { role: 'user', id: record.id, createdAt: createdAtOf(record), content: part ? [part] : [], metadata };
    }
    const running = streamingIds.has(record.id);
    const part = partOf(record, running);
    const status = running ? RUNNING : COMPLETE;
    return { role: 'assistant', id: record.id, createdAt: createdAtOf(record), content: part ? [part] : [], status, metadata };
  };
}

export function composedText(message: KitAppendMessage): string {
  return message.content
    .filter((p) => p.type === 'text')
    .map((p) => p.text)
    .join('\n')
    .trim();
}

// Day keys are asked again on every streamed delta; a record's stamp never changes.
const dayKeys = new WeakMap<ChatMessage, string>();
/** The local calendar day of the message, as a key. */
export function dayKeyOf(message: ChatMessage): string {
  let key = dayKeys.get(message);
  if (key === undefined) {
    key = dayKey(message.ts);
    dayKeys.set(message, key);
  }
  return key;
}

// One text per calendar day, however often the chips are recomputed.
const chipTexts = new Map<string, string>();
function chipText(key: string, ts: string): string {
  let text = chipTexts.get(key);
  if (text === undefined) {
    text = formatDayChip(ts);
    chipTexts.set(key, text);
  }
  return text;
}

interface DayChips {
  /** Message id → chip text, for the first message of each local day. */
  chips: Map<string, string>;
  /** The days those messages open. */
  days: Set<string>;
}

/** Chips for the messages from `start` on that open a day not met before them. */
function addDayChips(into: DayChips, messages: readonly ChatMessage[], start: number): void {
  for (let i = start; i < messages.length; i++) {
    const m = messages[i];
    const key = dayKeyOf(m);
    if (into.days.has(key)) continue;
    into.days.add(key);
    into.chips.set(m.id, chipText(key, m.ts));
  }
}

function dayChipsOf(messages: readonly ChatMessage[]): DayChips {
  const found: DayChips = { chips: new Map(), days: new Set() };
  addDayChips(found, messages, 0);
  return found;
}

export const computeDayChips = (messages: readonly ChatMessage[]): Map<string, string> => dayChipsOf(messages).chips;

/** `b` holds `a`'s messages at the same places with the same stamps (their texts may differ), maybe more after. */
function startsWithStamps(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && (a[i].id !== b[i].id || a[i].ts !== b[i].ts)) return false;
  return true;
}

function sameChips(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, text] of a) if (b.get(id) !== text) return false;
  return true;
}

export function threadItems(
  threads: readonly ThreadSummary[],
  live: ReadonlyMap<string, ThreadLiveState>,
  now: number,
): ThreadListItem[] {
  return sortThreads(threads).map((t) => ({
    status: 'regular',
    id: t.id,
    title: threadTitle(t),
    custom: { live: t.live === true, busy: isThreadBusy(t.id, live, now) },
  }));
}

function sameItems(a: readonly ThreadListItem[], b: readonly ThreadListItem[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return x.id === y.id && x.title === y.title && x.custom?.live === y.custom?.live && x.custom?.busy === y.custom?.busy;
    })
  );
}

export interface QuorelRuntimeProviderProps {
  messages: ChatMessage[];
  presence: Presence;
  streamingIds: ReadonlySet<string>;
  selectedThreadId: string | null;
  threads: ThreadSummary[];
  loadingThread: boolean;
  children?: ComponentChildren;
}

export function QuorelRuntimeProvider(props: QuorelRuntimeProviderProps) {
  const { messages, presence, streamingIds, selectedThreadId, threads, loadingThread } = props;
  const core = useChatCore();
  const currentThreadId = useChatField('currentThreadId');
  const live = useChatField('live');

  // A new set of streaming ids converts again only the records that started or stopped streaming.
  const shownStreaming = useRef<ReadonlySet<string> | null>(null);
  const conversion = useMemo(() => {
    const before = shownStreaming.current;
    shownStreaming.current = streamingIds;
    return { convert: makeConvert(streamingIds), reconvert: before === null ? undefined : streamingChanges(before, streamingIds) };
  }, [streamingIds]);
  const running = presence.state !== 'idle';

  const onNew = useCallback(
    async (message: KitAppendMessage) => {
      const text = composedText(message);
      if (text) await core.sendText(text);
    },
    [core],
  );

  const conversationId = shownThreadId({ selectedThreadId, currentThreadId, threads });
  // Every streamed delta replaces the live map; the list redraws only when an item really changed.
  const itemsRef = useRef<ThreadListItem[] | null>(null);
  const items = useMemo(() => {
    const next = threadItems(threads, live, core.now());
    if (itemsRef.current && sameItems(itemsRef.current, next)) return itemsRef.current;
    return (itemsRef.current = next);
  }, [threads, live, core]);
  const adapter = useMemo<ThreadListAdapter>(
    () => ({
      currentId: conversationId,
      items,
      onSwitch: (id) => void core.selectThread(id),
      onNew: () => void core.startNewConversation(),
      onRename: (id, title) => void core.renameThread(id, title),
      onDelete: (id) => void core.hideThread(id),
    }),
    [conversationId, items, core],
  );

  // A streamed delta replaces the list without changing its days: keep the same map, so the slice stays. When no
  // message came, went or moved, the chips are those of the last list; when messages were only added at the end
  // (an answer starting), only those are looked at.
  const chipsRef = useRef<{ messages: readonly ChatMessage[]; found: DayChips } | null>(null);
  const dayChips = useMemo(() => {
    const before = chipsRef.current;
    let found: DayChips;
    if (before && startsWithStamps(before.messages, messages)) {
      const start = before.messages.length;
      found = before.found;
      if (messages.slice(start).some((m) => !before.found.days.has(dayKeyOf(m)))) {
        found = { chips: new Map(before.found.chips), days: new Set(before.found.days) };
        addDayChips(found, messages, start);
      }
    } else {
      found = dayChipsOf(messages);
      if (before && sameChips(before.found.chips, found.chips)) found = before.found;
    }
    chipsRef.current = { messages, found };
    return found.chips;
  }, [messages]);

  const slice = useMemo<ThreadSlice>(
    () => ({
      dayChips,
      isEmpty: messages.length === 0,
      isLoading: loadingThread,
      threadsEmpty: threads.length === 0 || (threads.length === 1 && threads[0].count === 0),
      threadCount: threads.length,
    }),
    // Only the number of messages matters here, not the records.
    [dayChips, messages.length, loadingThread, threads],
  );

  return (
    <ThreadSliceContext.Provider value={slice}>
      <KitRuntimeProvider
        messages={messages}
        convert={conversion.convert}
        reconvert={conversion.reconvert}
        running={running}
        onNew={onNew}
        threadListAdapter={adapter}
        conversationId={conversationId}
      >
        {props.children}
      </KitRuntimeProvider>
    </ThreadSliceContext.Provider>
  );
}

/** The provider fed from the conversation store, as the shell mounts it around everything it shows. */
export function ChatStoreRuntime({ children }: { children?: ComponentChildren }) {
  const s = useChatState();
  return (
    <QuorelRuntimeProvider
      messages={s.messages}
      presence={s.presence}
      streamingIds={s.streamingIds}
      selectedThreadId={s.selectedThreadId}
      threads={s.threads}
      loadingThread={s.loadingThread}
    >
      {children}
    </QuorelRuntimeProvider>
  );
}
