// The records exchanged with the client, as the server sends them.

export type Role = 'friend' | 'agent';
export type MessageKind = 'text' | 'voice' | 'photo' | 'document' | 'card' | 'divider';
export type MediaKind = 'photo' | 'voice' | 'document';
export type SendStatus = 'sent' | 'read';

export interface MediaRef {
  url: string;
  mime: string;
  name: string;
  size: number;
  duration_s?: number;
}

/** Rich blocks are produced by the agent and passed through untouched. */
export type Block = Record<string, unknown>;

export interface CardAction {
  id: string;
  label: string;
  style: string;
}

export interface Card {
  kind?: string;
  status: string;
  result?: { action: string; label?: string; at?: string };
  pressRef?: string;
  title?: string;
  blocks?: Block[];
  subtitle?: string;
  lines?: { title: string; meta: string }[];
  footer?: string;
  actions: CardAction[];
}

export interface ChatMessage {
  id: string;
  role: Role;
  ts: string;
  kind: MessageKind;
  text?: string;
  media?: MediaRef;
  card?: Card;
  blocks?: Block[];
  md?: string;
  nonce?: string;
  status?: SendStatus;
  thread?: string;
}

export interface ThreadSummary {
  id: string;
  title: string;
  ts: string;
  live: boolean;
  count: number;
}

export type PresenceState = 'idle' | 'typing' | 'processing';

export type EventName = 'message' | 'delta' | 'update' | 'presence' | 'read' | 'threads' | 'notice';

export interface LiveEvent {
  /** `<prefix>-<seq>`: the prefix (a boot's, or a shared database's) keeps ids unique across restarts. */
  id: string;
  seq: number;
  event: EventName;
  data: string;
  /** Events with the same key replace one another: each carries everything the earlier ones did (the whole
   *  text so far, for the deltas of one message). */
  key?: string;
}

export interface Subscriber {
  send(event: LiveEvent): void;
  /** Asked to end (sign-out, too many streams, shutdown): the stream closes itself. */
  close(): void;
  /** The digest of the session token the stream was opened with, so that ending the session ends it. */
  session?: string;
}

export interface HubLimits {
  /** Open streams per user; one more closes the oldest. */
  streamsPerUser?: number;
  /** How long a user's window outlives their last stream, or their last event while none was open. */
  idleMs?: number;
  now?: () => number;
}

export interface Subscription {
  /** What the stream missed, when the hub has it at hand; else it comes through `send`, before any live event. */
  replay: LiveEvent[];
  /** Settles once the missed events went out (at once when `replay` holds them). */
  ready?: Promise<void>;
  unsubscribe(): void;
}

/** What the chat code asks of the live events, whether they stay in this process or are shared by instances. */
export interface Hub {
  /** Numbers the event and sends it to the user's streams; never waits, never throws at its caller. */
  emit(userId: string, event: EventName, data?: object, key?: string): void;
  subscribe(userId: string, subscriber: Subscriber, lastEventId?: string | null): Subscription;
  closeSession(session: string): void;
  /** An id from which a reconnection replays nothing the user's streams have not been sent. */
  lastId(userId: string): string;
  /** Streams open on this instance. */
  streamCount(userId?: string): number;
  /** Whether another instance holds a stream of the user. */
  streamElsewhere(userId: string): Promise<boolean>;
  /** Settles once the events emitted so far reached this instance's streams (at once in memory). */
  settled(): Promise<void>;
  closeAll(farewell?: { event: EventName; data: object }): void;
  /** Writes what is still queued and lets go of the database; the storage closes after. */
  close(): Promise<void>;
}
