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
