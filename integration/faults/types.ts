// Records a fault run keeps of what the user did, and what its checks found.
import type { PressAnswer } from '../../src/net/types';

export type FindingKind = 'lost' | 'doubled' | 'stuck' | 'wrong';

export interface Finding {
  kind: FindingKind;
  what: string;
}

/** A text the user sent, by the nonce its message carries. */
export interface SendRecord {
  op: number;
  nonce: string;
  text: string;
  /** The conversation loaded when it was sent (null: none yet). */
  thread: string | null;
}

/** One press of a card button, with how the request ended. */
export interface PressRecord {
  op: number;
  ref: string;
  action: string;
  answer?: PressAnswer;
  failed?: boolean;
}

/** A message as the server stores it, as far as the checks need. */
export interface StoredMessage {
  id: string;
  thread: string;
  role: string;
  kind: string;
  text: string | null;
  card: { status?: string; result?: { action?: string }; actions?: { id: string; label: string }[]; kind?: string } | null;
  nonce: string | null;
}
