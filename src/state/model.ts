// Pure: merge rules, read receipts, thread choice and titles. No DOM, no Preact, no network.
import { formatDate } from '../lib/format';
import type { ChatMessage, ChatState, JournalEntry, Presence, ThreadLiveState, ThreadSummary } from './types';

/** A live entry older than this is ignored by every reader (it stays in the map). */
export const LIVE_FRESH_MS = 60000;

/** Where the view needs some conversation id and none exists. */
export const HEAD_THREAD_ID = 'head';

export function idlePresence(): Presence {
  return { state: 'idle' };
}

export function sameContent(a: ChatMessage, b: ChatMessage): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'text') return (a.text ?? '') === (b.text ?? '');
  return (a.media?.name ?? '') === (b.media?.name ?? '');
}

/** Joins a message from the live stream to the list: by id, then nonce, then (nonce-less server copy) content. */
export function mergeIncoming(list: readonly ChatMessage[], incoming: ChatMessage): ChatMessage[] {
  let index = list.findIndex((m) => m.id === incoming.id);
  if (index < 0 && incoming.nonce) {
    index = list.findIndex((m) => m.nonce !== undefined && m.nonce === incoming.nonce);
  }
  if (index < 0 && incoming.role === 'friend' && !incoming.nonce) {
    index = list.findIndex((m) => !!m.nonce && sameContent(m, incoming));
  }
  if (index < 0) return [...list, incoming];

  const found = list[index];
  const merged: ChatMessage = { ...incoming };
  const nonce = incoming.nonce ?? found.nonce;
  if (nonce !== undefined) merged.nonce = nonce;
  // A local preview stays until the server names the stored file.
  const media = incoming.media ?? found.media;
  if (media !== undefined) merged.media = media;
  if (incoming.role === 'friend') merged.status = found.status === 'read' ? 'read' : 'sent';

  const next = list.slice();
  next[index] = merged;
  return next;
}

/** Where the message with this id is, or -1. Searched from the end: the messages that change are the latest. */
export function indexOfMessage(list: readonly ChatMessage[], id: string): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return i;
  return -1;
}

export function replaceOrAppend(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const index = indexOfMessage(list, message.id);
  if (index < 0) return [...list, message];
  const next = list.slice();
  next[index] = message;
  return next;
}

/** A reload never takes read ticks away. */
export function carryReadReceipts(current: readonly ChatMessage[], snapshot: ChatMessage[]): ChatMessage[] {
  const read = new Set(current.filter((m) => m.role === 'friend' && m.status === 'read').map((m) => m.id));
  if (read.size === 0) return snapshot;
  return snapshot.map((m) =>
    m.role === 'friend' && m.status === 'sent' && read.has(m.id) ? { ...m, status: 'read' } : m,
  );
}

/**
 * The ids still streaming after a reload: only those shown in the new list and not among the messages that
 * arrived complete. A placeholder the reload did not keep stops streaming with it, so an answer that ended
 * unseen (events lost, a server restart) is not left running.
 */
export function pruneStreamingIds(
  ids: ReadonlySet<string>,
  complete: readonly ChatMessage[],
  shown: readonly ChatMessage[],
): Set<string> {
  const done = new Set(complete.map((m) => m.id));
  const listed = new Set(shown.map((m) => m.id));
  return new Set([...ids].filter((id) => listed.has(id) && !done.has(id)));
}

/** Lays the live events that came during a load over its snapshot, in their order, as the stream applied them. */
export function mergeJournal(list: ChatMessage[], entries: readonly JournalEntry[]): ChatMessage[] {
  let merged = list;
  for (const { kind, message } of entries) {
    merged = kind === 'message' ? mergeIncoming(merged, message) : replaceOrAppend(merged, message);
  }
  return merged;
}

/** The same list with every `sent` message of the user turned `read`; the same array when none was. */
export function markSentAsRead(list: ChatMessage[]): ChatMessage[] {
  if (!list.some((m) => m.role === 'friend' && m.status === 'sent')) return list;
  return list.map((m) => (m.role === 'friend' && m.status === 'sent' ? { ...m, status: 'read' } : m));
}

export function freshEntry(
  live: ReadonlyMap<string, ThreadLiveState>,
  key: string,
  now: number,
): ThreadLiveState | undefined {
  const entry = live.get(key);
  return entry && now - entry.at <= LIVE_FRESH_MS ? entry : undefined;
}

export function isThreadBusy(id: string, live: ReadonlyMap<string, ThreadLiveState>, now: number): boolean {
  return freshEntry(live, id, now) !== undefined;
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;

/** The wait before trying a failed load again: 1 s after the first failure, doubling, at most 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export function cardPressRef(message: ChatMessage): string | undefined {
  if (!message.card) return undefined;
  const ref = message.card.pressRef;
  return typeof ref === 'string' && ref !== '' ? ref : message.id;
}

export function isCardSettled(message: ChatMessage): boolean {
  const card = message.card;
  return !!card && (card.status === 'confirmed' || card.result != null);
}

export function liveOrLastThread(threads: readonly ThreadSummary[]): ThreadSummary | undefined {
  return threads.find((t) => t.live === true) ?? threads[threads.length - 1];
}

export function shownThread(threads: readonly ThreadSummary[], selectedId: string | null): ThreadSummary | undefined {
  if (selectedId === null) return liveOrLastThread(threads);
  return threads.find((t) => t.id === selectedId) ?? liveOrLastThread(threads);
}

/** The conversation the list marks as current. */
export function shownThreadId(state: Pick<ChatState, 'selectedThreadId' | 'currentThreadId' | 'threads'>): string {
  return state.selectedThreadId ?? state.currentThreadId ?? liveOrLastThread(state.threads)?.id ?? HEAD_THREAD_ID;
}

/** Newest first; ISO stamps compare as text; equal stamps keep their order (sort is stable). */
export function sortThreads(threads: readonly ThreadSummary[]): ThreadSummary[] {
  return threads.slice().sort((a, b) => {
    const x = a.ts ?? '';
    const y = b.ts ?? '';
    return x === y ? 0 : x < y ? 1 : -1;
  });
}

export function threadTitle(summary: ThreadSummary): string {
  if (typeof summary.title === 'string' && summary.title !== '') return summary.title;
  if (summary.ts) return `Conversation du ${formatDate(summary.ts)}`;
  return 'Conversation';
}
