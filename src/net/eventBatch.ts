// Events forwarded from the stream's worker in batches. Pure: no DOM, no network.

export interface StreamEvent {
  name: string;
  data: string;
  /** For deltas: the message the text belongs to, and its conversation (merge key). */
  key?: string;
  /** The event source's last event id when the event arrived; the page asks to replay from it. */
  id?: string;
}

/**
 * Appends an event to a batch waiting to be forwarded. A delta carries the whole text so far, so a delta
 * that directly follows another one for the same message replaces it: what the reducer makes of the pair
 * is what it makes of the second alone, and its id is the later one. Anything between them keeps both.
 */
export function appendToBatch(batch: StreamEvent[], event: StreamEvent): void {
  const last = batch[batch.length - 1];
  if (event.key !== undefined && last !== undefined && last.name === 'delta' && last.key === event.key) {
    batch[batch.length - 1] = event;
    return;
  }
  batch.push(event);
}

const mergeKey = (id: string, thread: string) => `${id}\u0000${thread}`;

const ID_HEAD = '{"message_id":"';
const THREAD_KEY = ',"thread":"';

/**
 * The key of a delta as our server writes it, `{"message_id":"…","text":"…","thread":"…"}`, read without parsing
 * the text: a delta carries the whole text so far, and a fast answer brings thousands of them. The quotes of a
 * key can only be the ones that end a value, never a character inside one (JSON escapes those). Null when the
 * data has another shape, or an id or a conversation that holds an escape.
 */
function quickDeltaKey(data: string): string | null {
  if (!data.startsWith(ID_HEAD) || !data.endsWith('"}')) return null;
  const idEnd = data.indexOf('"', ID_HEAD.length);
  const threadAt = data.lastIndexOf(THREAD_KEY);
  if (idEnd < 0 || threadAt <= idEnd) return null;
  const id = data.slice(ID_HEAD.length, idEnd);
  const thread = data.slice(threadAt + THREAD_KEY.length, -2);
  if (id.includes('\\') || thread.includes('\\') || thread.includes('"')) return null;
  return mergeKey(id, thread);
}

/** The merge key of a delta's data: its message id and conversation; none when it cannot be read. */
export function deltaKey(data: string): string | undefined {
  const quick = quickDeltaKey(data);
  if (quick !== null) return quick;
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return undefined;
    const { message_id: id, thread } = value as { message_id?: unknown; thread?: unknown };
    return typeof id === 'string' ? mergeKey(id, typeof thread === 'string' ? thread : '') : undefined;
  } catch {
    return undefined;
  }
}

/** What the worker posts to the page. */
export type WorkerReport =
  | { type: 'open'; readyState: number }
  | { type: 'error'; readyState: number }
  | { type: 'events'; events: StreamEvent[] };

/** What the page posts to the worker. */
export type WorkerCommand = { type: 'connect'; url: string } | { type: 'close' };
