// The kit's runtime: converts the caller's records (cached per record object), adds the running
// placeholder, keeps one composer per conversation and hands the list adapter to the views.
import type { ComponentChildren } from 'preact';
import { useContext, useMemo, useRef } from 'preact/hooks';
import { createComposerState, type ComposerState } from './composerState';
import { KitComposerContext, KitMessagesContext, KitThreadListContext, required, type KitMessagesValue } from './context';
import type { ThreadListAdapter } from './threadList';
import type { KitConvert, KitMessage, KitMessageInput, KitOnNew, KitPart } from './types';

/** The conversation id before anything has loaded; leaving it keeps the composer's text. */
export const PENDING_CONVERSATION_ID = 'head';

/** Stands for the answer being prepared while the last message is not the assistant's; has no content. */
export const RUNNING_PLACEHOLDER: KitMessage = {
  role: 'assistant',
  id: '__kit-running',
  createdAt: new Date(0),
  content: [],
  status: { type: 'running' },
  metadata: { custom: {} },
};

const EMPTY_CUSTOM = Object.freeze({});

// Written out rather than spread: every record goes through here again when the conversion is replaced.
function toKitMessage(input: KitMessageInput): KitMessage {
  const content = input.content.some((p) => p.type.startsWith('data-'))
    ? input.content.map(
        (p): KitPart => (p.type.startsWith('data-') ? { type: 'data', name: p.type.slice(5), data: (p as { data: unknown }).data } : (p as KitPart)),
      )
    : (input.content as readonly KitPart[]);
  const { role, id, createdAt, status } = input;
  const metadata = { custom: input.metadata?.custom ?? EMPTY_CUSTOM };
  return status === undefined ? { role, id, createdAt, content, metadata } : { role, id, createdAt, content, status, metadata };
}

export interface KitRuntimeProps<T extends object> {
  messages: readonly T[];
  /** Replace it (and only then) to have records converted again: every one, or only those `reconvert` names. */
  convert: KitConvert<T>;
  /** Given with a new `convert`: the ids of the only records whose conversion it changes; the others keep theirs. */
  reconvert?: ReadonlySet<string>;
  running: boolean;
  onNew: KitOnNew;
  threadListAdapter: ThreadListAdapter;
  conversationId: string;
  children?: ComponentChildren;
}

export function KitRuntimeProvider<T extends object>(props: KitRuntimeProps<T>) {
  const { messages, convert, reconvert, running, conversationId } = props;
  // The last records, their conversions and the conversion that made them: a streamed delta replaces one record
  // of a long list, so the others are found by position before the cache is asked.
  const last = useRef<{ convert: KitConvert<T>; cache: WeakMap<T, KitMessage>; records: readonly T[]; list: readonly KitMessage[] } | null>(
    null,
  );

  const converted = useMemo(() => {
    let before = last.current;
    // A new conversion starts afresh, unless it names the records it changes: the start or the end of a streamed
    // answer changes one record of a long list.
    const stale = before !== null && before.convert !== convert ? (reconvert ?? null) : null;
    if (before !== null && before.convert !== convert && stale === null) before = null;
    const cache = before?.cache ?? new WeakMap<T, KitMessage>();
    const lookup = (record: T): KitMessage => {
      let message = cache.get(record);
      if (!message) {
        message = toKitMessage(convert(record));
        cache.set(record, message);
      }
      return message;
    };
    // A copy of the last conversions, patched where a record changed, in plain loops: this runs on every delta.
    const list = before ? before.list.slice(0, Math.min(messages.length, before.records.length)) : [];
    const places: number[] = [];
    if (before && stale !== null) {
      // The named records are looked for from the end, where a streamed answer is.
      let left = stale.size;
      for (let i = before.records.length - 1; i >= 0 && left > 0; i--) {
        if (!stale.has(before.list[i].id)) continue;
        left--;
        cache.delete(before.records[i]);
        places.push(i);
      }
    }
    for (let i = 0; i < list.length; i++) if (messages[i] !== before!.records[i]) list[i] = lookup(messages[i]);
    for (let i = list.length; i < messages.length; i++) list.push(lookup(messages[i]));
    // Where a named record stood, whatever stands now (it, converted again, or another record).
    for (const i of places) if (i < messages.length) list[i] = lookup(messages[i]);
    last.current = { convert, cache, records: messages, list };
    if (running && (list.length === 0 || list[list.length - 1].role !== 'assistant')) list.push(RUNNING_PLACEHOLDER);
    return list;
  }, [messages, convert, reconvert, running]);

  const messagesValue = useMemo<KitMessagesValue>(
    () => ({ messages: converted, running, conversationId }),
    [converted, running, conversationId],
  );

  // The guard lives here so that no list view can switch to the conversation already shown.
  const given = props.threadListAdapter;
  const adapter = useMemo<ThreadListAdapter>(
    () => ({ ...given, onSwitch: (id) => void (id !== given.currentId && given.onSwitch(id)) }),
    [given],
  );

  const onNew = useRef(props.onNew);
  onNew.current = props.onNew;

  // A new conversation gets an empty composer, decided during render so that no frame shows the old text. The one
  // kept is the first one, when the first loaded conversation replaces "head": it may hold a draft put back at
  // start-up. A later return to "head" (the only conversation deleted) is a change like any other.
  const composer = useRef<{ id: string; state: ComposerState; first: boolean } | null>(null);
  if (composer.current === null) {
    composer.current = { id: conversationId, state: createComposerState(() => onNew.current), first: true };
  } else if (composer.current.id !== conversationId) {
    const keep = composer.current.first && composer.current.id === PENDING_CONVERSATION_ID;
    composer.current = { id: conversationId, state: keep ? composer.current.state : createComposerState(() => onNew.current), first: false };
  }

  return (
    <KitThreadListContext.Provider value={adapter}>
      <KitComposerContext.Provider value={composer.current.state}>
        <KitMessagesContext.Provider value={messagesValue}>{props.children}</KitMessagesContext.Provider>
      </KitComposerContext.Provider>
    </KitThreadListContext.Provider>
  );
}

/** The converted messages in list order, the running placeholder included. */
export function useKitMessages(): readonly KitMessage[] {
  return required(useContext(KitMessagesContext), 'useKitMessages').messages;
}

export function useKitRunning(): boolean {
  return required(useContext(KitMessagesContext), 'useKitRunning').running;
}

export function useKitConversationId(): string {
  return required(useContext(KitMessagesContext), 'useKitConversationId').conversationId;
}

/** The value the caller attached under `key` in the custom metadata, if any. */
export function customEntry<V>(message: KitMessage, key: string): V | undefined {
  return message.metadata.custom[key] as V | undefined;
}

export const isRunning = (message: KitMessage): boolean => message.status?.type === 'running';
