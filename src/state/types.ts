// Records exchanged with the chat server, and the client's conversation state.

export type Role = 'friend' | 'agent' | (string & {});
export type MessageKind = 'text' | 'voice' | 'photo' | 'document' | 'card' | 'divider';
export type SendStatus = 'sending' | 'sent' | 'read' | 'failed';

export interface MediaRef {
  url: string;
  mime: string;
  duration_s?: number;
  name?: string;
  size?: number;
}

/** The action card of a message of kind `card`; only these fields matter to the state layer. */
export interface CardObject {
  pressRef?: string;
  status?: string;
  result?: unknown;
  [field: string]: unknown;
}

export interface ChatMessage {
  id: string;
  role: Role;
  ts: string;
  kind: MessageKind | (string & {});
  text?: string;
  media?: MediaRef;
  card?: CardObject;
  blocks?: unknown[];
  md?: string;
  nonce?: string;
  status?: SendStatus;
  thread?: string;
}

export interface ThreadSummary {
  id: string;
  title?: string;
  ts?: string;
  live?: boolean;
  count?: number;
}

export interface Presence {
  state: 'idle' | 'typing' | 'processing' | (string & {});
  label?: string;
}

export interface ThreadLiveState {
  presence: Presence;
  delta?: { id: string; text: string };
  /** Client clock (ms) when the entry was last set. */
  at: number;
}

export interface Toast {
  id: number;
  text: string;
}

export interface ChatState {
  messages: ChatMessage[];
  presence: Presence;
  streamingIds: ReadonlySet<string>;
  connected: boolean;
  toast: Toast | null;
  selectedThreadId: string | null;
  currentThreadId: string | null;
  threads: ThreadSummary[];
  loadingThread: boolean;
  startingFresh: boolean;
  live: ReadonlyMap<string, ThreadLiveState>;
  pressing: string[];
}

/** A fetched conversation: the answer of GET /thread. */
export interface ThreadSnapshot {
  thread: string | null;
  messages: ChatMessage[];
  /** The latest live event the answer includes, when the server named it. */
  eventId?: string;
}

/** The conversation list: the answer of GET /threads, with the latest live event it includes. */
export type ThreadList = ThreadSummary[] & { eventId?: string };

/** A `message` or `update` event, as the journal of a load keeps it (journal.ts). */
export interface JournalEntry {
  kind: 'message' | 'update';
  message: ChatMessage;
  /** The conversation the event concerns: its own, else the one loaded when it came; null when neither. */
  thread: string | null;
}
