// What must hold once a fault run has settled, judged from the server's database and the client's store.
// Pure: it reads the records it is given.
import { decidePress, replyToText } from '../../server/agent/brain.js';
import type { Card } from '../../server/chat/types.js';
import { freshEntry } from '../../src/state/model';
import type { ChatState } from '../../src/state/types';
import type { ServerData } from './serverData';
import type { Finding, SendRecord, StoredMessage } from './types';

export interface ClientView {
  state: ChatState;
  /** Nonces the outbox still waits to post. */
  pending: string[];
  now: number;
}

const quote = (text: string | null | undefined, max = 50) => {
  const flat = (text ?? '').replace(/\s+/g, ' ');
  return `« ${flat.length > max ? `${flat.slice(0, max)}…` : flat} »`;
};

/** The text of the message that ends a script: the answer is written once it is stored. */
function lastText(script: { type: string; text?: string }[]): string | undefined {
  const last = script.at(-1);
  return last && (last.type === 'say' || last.type === 'card') ? last.text : undefined;
}

interface Owed {
  thread: string;
  text: string;
  cause: string;
}

/** The answers the agent owes: one per stored user text, one per accepted press (a confirmed card). */
export function owedAnswers(messages: readonly StoredMessage[]): Owed[] {
  const owed: Owed[] = [];
  for (const m of messages) {
    if (m.role === 'friend' && m.kind === 'text') {
      const text = lastText(replyToText(m.text ?? ''));
      if (text) owed.push({ thread: m.thread, text, cause: `the message ${quote(m.text)}` });
    }
    const action = m.card?.status === 'confirmed' ? m.card.result?.action : undefined;
    if (m.kind === 'card' && action) {
      const decision = decidePress(m.card as unknown as Card, action);
      const text = decision.accept && decision.followUp ? lastText(decision.followUp) : undefined;
      if (text) owed.push({ thread: m.thread, text, cause: `the press “${action}” on ${quote(m.text)}` });
    }
  }
  return owed;
}

/** Every owed answer written once, in the conversation it is owed in: none missing, none twice. */
export function checkAnswers(messages: readonly StoredMessage[]): Finding[] {
  const findings: Finding[] = [];
  const key = (thread: string, text: string) => `${thread}\u0000${text}`;
  const written = new Map<string, number>();
  for (const m of messages) if (m.role === 'agent' && m.text) written.set(key(m.thread, m.text), (written.get(key(m.thread, m.text)) ?? 0) + 1);
  const owedBy = new Map<string, Owed[]>();
  for (const o of owedAnswers(messages)) owedBy.set(key(o.thread, o.text), [...(owedBy.get(key(o.thread, o.text)) ?? []), o]);
  for (const [k, owed] of owedBy) {
    const got = written.get(k) ?? 0;
    const { thread, text } = owed[0];
    // Which of several equal answers went missing cannot be told; the latest ones are named.
    for (const o of owed.slice(got)) findings.push({ kind: 'lost', what: `no answer to ${o.cause} in ${thread} (owed ${quote(text)})` });
    if (got > owed.length) findings.push({ kind: 'doubled', what: `answer ${quote(text)} written ${got} times for ${owed.length} owed in ${thread}` });
  }
  return findings;
}

/**
 * Every message the user sent is stored once and, where it is shown, shown as stored. An outbox entry whose
 * message the server holds is no fault by itself: the user sees the server's copy.
 */
export function checkSends(sends: readonly SendRecord[], server: ServerData, client: ClientView): Finding[] {
  const { messages, threads, hidden } = server;
  const findings: Finding[] = [];
  const stored = new Map<string, number>();
  for (const m of messages) if (m.nonce) stored.set(m.nonce, (stored.get(m.nonce) ?? 0) + 1);
  const shown = new Map(client.state.messages.filter((m) => m.nonce).map((m) => [m.nonce!, m]));
  for (const send of sends) {
    const count = stored.get(send.nonce) ?? 0;
    const status = shown.get(send.nonce)?.status ?? (client.pending.includes(send.nonce) ? 'in the outbox' : 'not shown');
    if (count === 0) {
      const where =
        send.thread === null
          ? ''
          : ` in ${send.thread}${!threads.has(send.thread) ? ', which the server no longer has' : hidden.has(send.thread) ? ', which the server deleted' : ''}${send.thread === client.state.currentThreadId ? ' (on screen)' : ''}`;
      findings.push({ kind: 'lost', what: `op ${send.op}: ${quote(send.text)} sent${where}, never stored (client: ${status})` });
    }
    if (count > 1) findings.push({ kind: 'doubled', what: `op ${send.op}: ${quote(send.text)} stored ${count} times` });
    if (count > 0 && (status === 'sending' || status === 'failed')) {
      findings.push({ kind: 'stuck', what: `op ${send.op}: ${quote(send.text)} is stored but the client shows it ${status}` });
    }
  }
  return findings;
}

/** The client at rest: nothing pending, typing, streaming or loading, and the conversation shown as stored. */
export function checkClient(messages: readonly StoredMessage[], client: ClientView): Finding[] {
  const findings: Finding[] = [];
  const { state } = client;
  const stuck = (what: string) => findings.push({ kind: 'stuck', what });
  if (!state.connected) stuck('the client shows the stream disconnected');
  if (state.streamingIds.size > 0) stuck(`still streaming: ${[...state.streamingIds].join(', ')}`);
  if (state.presence.state !== 'idle') stuck(`presence left ${state.presence.state}${state.presence.label ? ` (${state.presence.label})` : ''}`);
  for (const [thread, entry] of state.live) {
    if (!freshEntry(state.live, thread, client.now)) continue;
    const doing = entry.delta ? 'streaming' : entry.presence.state;
    if (doing !== 'idle') stuck(`conversation ${thread || '(current)'} still shown ${doing}`);
  }
  for (const ref of state.pressing) stuck(`card ${ref} stuck pending (« Reçu — je m'en occupe… »)`);
  if (state.loadingThread) stuck('a conversation load never ended');
  if (state.startingFresh) stuck('a new conversation never ended');

  const byId = new Map<string, number>();
  const byNonce = new Map<string, number>();
  for (const m of state.messages) {
    byId.set(m.id, (byId.get(m.id) ?? 0) + 1);
    if (m.nonce) byNonce.set(m.nonce, (byNonce.get(m.nonce) ?? 0) + 1);
  }
  for (const [id, n] of byId) if (n > 1) findings.push({ kind: 'doubled', what: `message ${id} shown ${n} times` });
  for (const [nonce, n] of byNonce) if (n > 1) findings.push({ kind: 'doubled', what: `nonce ${nonce} shown ${n} times` });

  const thread = state.currentThreadId;
  if (thread === null) return findings;
  const inThread = messages.filter((m) => m.thread === thread);
  const storedIds = new Set(inThread.map((m) => m.id));
  const shown = new Map(state.messages.map((m) => [m.id, m]));
  for (const m of inThread) {
    const copy = shown.get(m.id);
    if (!copy) {
      findings.push({ kind: 'lost', what: `${m.role} message ${m.id} ${quote(m.text)} of ${thread} never reached the screen` });
    } else if (m.card?.status === 'confirmed' && copy.card?.status !== 'confirmed') {
      stuck(`card ${m.id} ${quote(m.text)} is confirmed but shown open`);
    }
  }
  for (const m of state.messages) {
    if (m.id.startsWith('local-') || storedIds.has(m.id)) continue;
    if (m.thread && m.thread !== thread) findings.push({ kind: 'wrong', what: `message ${m.id} of ${m.thread} shown in ${thread}` });
    else stuck(`message ${m.id} ${quote(m.text)} shown but never stored`);
  }
  return findings;
}
