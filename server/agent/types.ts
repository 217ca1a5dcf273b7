// What an agent is to the runner: a user's message or a card's press in, the steps the runner plays out back.
// An agent either decides its whole answer at once (a script, stored with the run so that a restart plays
// the rest of it), or streams its steps as they come (a language model, an agent service): the runner then
// coalesces the text, times the source out, caps the answer and turns every failure into a notice.
import type { Block, Card, ChatMessage } from '../chat/types.js';
import type { ReadHold } from './stream.js';

export type Step =
  /** Presence `processing` with its activity line, then a pause of `beats` (scripts only; a stream does not wait). */
  | { type: 'think'; label?: string; beats: number }
  /** An answer: streamed as deltas when scripted, the end of the deltas when streamed; a message with `md` or `blocks`. */
  | { type: 'say'; text: string; md?: string; blocks?: Block[] }
  /** An action card; `pressRef` gives it a press reference of its own instead of its message id. */
  | { type: 'card'; text: string; card: Card; pressRef?: boolean }
  | { type: 'notice'; text: string; code?: string };

export type Script = Step[];

/** What a streaming agent yields as it goes. */
export type StreamStep =
  | Step
  /** More of the answer being written: `text` is appended to what came since the last `say`. */
  | { type: 'delta'; text: string }
  /** The source is at work on something that shows nothing (thinking, its own tools): it is not silent. */
  | { type: 'alive' };

/** What the agent is asked to answer. */
export type AgentInput =
  /** A message of the user: a text, or media (a voice message carries its transcript in `text` when heard). */
  | { kind: 'message'; message: ChatMessage }
  /** An accepted press: the card as settled (`result` names the action) and its message. */
  | { kind: 'press'; actionId: string; card: Card; message: ChatMessage };

/** The services an agent's tools may use on the user's behalf. */
export interface AgentServices {
  /** Puts a file in the user's company documents; the path it was filed under. */
  fileDocument(path: string[], bytes: Uint8Array): Promise<string>;
}

export interface AgentTurn {
  runId: string;
  userId: string;
  threadId: string;
  input: AgentInput;
  /** The conversation so far, oldest first: for a message, up to and with it; for a press, everything stored. */
  history: Promise<ChatMessage[]>;
  /** Aborted when the run is cancelled (conversation deleted, server stopping) or timed out. */
  signal: AbortSignal;
  services: AgentServices;
}

export interface StreamedReply {
  steps: AsyncIterable<StreamStep>;
  /** Told when nothing more would be shown for a while, so that the source may read less often meanwhile. */
  hold?: ReadHold;
}

export type Reply = { script: Script } | StreamedReply;

export type PressDecision =
  | { accept: false; feedback: string }
  /** `followUp`: the scripted answer to the press; absent, the agent is asked with the press as input. */
  | { accept: true; followUp?: Script };

export interface Agent {
  /** The name settings give it, for logs. */
  readonly name: string;
  respond(turn: AgentTurn): Reply | Promise<Reply>;
  /** Whether a button of an open card is carried out (checked at the press, before anything is stored). */
  decidePress(card: Card, actionId: string): PressDecision;
}
