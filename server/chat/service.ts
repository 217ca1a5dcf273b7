// The conversation model behind the chat endpoints and the agent: threads, messages, media, and the live
// events that tell every open client about each change. All storage calls are synchronous, so each method
// below runs to its end before any other request is handled.
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { newId } from '../storage/ids.js';
import type { Storage } from '../storage/index.js';
import type { Run } from '../storage/runs.js';
import type { Thread } from '../storage/threads.js';
import { HttpError, notFound } from '../http/errors.js';
import type { EventHub } from './events.js';
import type { Card, ChatMessage, MediaKind, MediaRef, PresenceState, ThreadSummary } from './types.js';

export interface Clock {
  now(): number;
}

/** Asked before a new send or a new conversation is stored, never for a retry by nonce; throws to refuse. */
export interface Admission {
  send(userId: string): void;
  conversation(userId: string): void;
}

/** A stored send: `created` false for a retry by nonce; `run` is the agent's answer it is owed, when new. */
export interface Sent {
  message: ChatMessage;
  created: boolean;
  run: Run | null;
}

const TITLE_CHARS = 60;

/** A send into a conversation that was deleted meanwhile: said plainly, so the client can offer it elsewhere. */
export const THREAD_GONE = 'Cette conversation a été supprimée : le message n\'y a pas été envoyé.';

/** The first user text gives the conversation its title, cut at a word near 60 characters. */
export function titleFrom(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if ([...flat].length <= TITLE_CHARS) return flat;
  const cut = [...flat].slice(0, TITLE_CHARS).join('');
  const space = cut.lastIndexOf(' ');
  return (space > TITLE_CHARS / 2 ? cut.slice(0, space) : cut).replace(/[\s,.;:!?—-]+$/, '') + '…';
}

export class ChatService {
  /** Told of every stored agent message (push notifications for users who are away). */
  onAgentMessage: ((userId: string, message: ChatMessage) => void) | null = null;
  /** The per-user bounds on sends and new conversations; none: everything is admitted. */
  admission: Admission | null = null;
  /** Told of every conversation the user deleted (the agent stops answering there). */
  onThreadHidden: ((userId: string, threadId: string) => void) | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly hub: EventHub,
    private readonly clock: Clock,
  ) {}

  private date(): Date {
    return new Date(this.clock.now());
  }

  /** The user's current conversation, created when there is none (first visit, or the live one was hidden). */
  currentThread(userId: string): Thread {
    const user = this.storage.users.get(userId);
    if (!user) throw notFound('Utilisateur inconnu.');
    const current = user.currentThreadId ? this.storage.threads.get(userId, user.currentThreadId) : null;
    if (current && !current.hidden) return current;
    const thread = this.storage.transaction(() => {
      const created = this.storage.threads.create(userId, this.date());
      this.storage.users.setCurrentThread(userId, created.id);
      return created;
    });
    this.hub.emit(userId, 'threads');
    return thread;
  }

  /** A visible thread of this user; anything else is answered as unknown, never as someone else's. */
  visibleThread(userId: string, id: string): Thread {
    const thread = this.storage.threads.get(userId, id);
    if (!thread || thread.hidden) throw notFound('Conversation inconnue.');
    return thread;
  }

  /** Where a send may go: unknown ids as above; a deleted one (hidden, or left empty) gets its own answer. */
  postableThread(userId: string, id: string): Thread {
    const thread = this.storage.threads.get(userId, id);
    if (!thread) throw notFound('Conversation inconnue.');
    if (thread.hidden) throw new HttpError(410, THREAD_GONE);
    return thread;
  }

  snapshot(userId: string, threadId?: string): { thread: string; messages: ChatMessage[] } {
    const thread = threadId ? this.visibleThread(userId, threadId) : this.currentThread(userId);
    return { thread: thread.id, messages: this.storage.messages.inThread(thread.id) };
  }

  listThreads(userId: string): ThreadSummary[] {
    this.currentThread(userId);
    return this.storage.threads.list(userId);
  }

  /**
   * Where a user's message goes: the named thread, else the current one. A message never moves the current
   * thread: one sent late into an older conversation lands there, and the conversation the user opened since
   * stays current, even empty, since they may be writing in it.
   */
  private targetThread(userId: string, threadId: string | undefined): Thread {
    return threadId ? this.postableThread(userId, threadId) : this.currentThread(userId);
  }

  /** Finds an earlier send with this nonce, so a retry is answered before any work is done. */
  sentWithNonce(userId: string, nonce: string | undefined): ChatMessage | null {
    return nonce ? this.storage.messages.byNonce(userId, nonce) : null;
  }

  /** The answer a new message of the user is owed, written with the message so that no restart can lose it. */
  private oweAnswer(userId: string, message: ChatMessage): Run {
    return this.storage.runs.create(
      { userId, threadId: message.thread!, kind: 'message', answers: message.id },
      this.clock.now(),
    );
  }

  postText(userId: string, fields: { text: string; nonce?: string; thread?: string }): Sent {
    const earlier = this.sentWithNonce(userId, fields.nonce);
    if (earlier) return { message: earlier, created: false, run: null };
    const thread = this.targetThread(userId, fields.thread);
    this.admission?.send(userId);
    const now = this.date();
    let titled = false;
    const result = this.storage.transaction((): Sent => {
      const stored = this.storage.messages.insert(userId, {
        id: newId('m'),
        role: 'friend',
        ts: now.toISOString(),
        kind: 'text',
        text: fields.text,
        nonce: fields.nonce,
        status: 'sent',
        thread: thread.id,
      });
      if (!stored.created) return { ...stored, run: null };
      if (!thread.title) {
        this.storage.threads.setTitle(userId, thread.id, titleFrom(fields.text));
        titled = true;
      }
      this.storage.threads.touch(thread.id, now);
      return { ...stored, run: this.oweAnswer(userId, stored.message) };
    });
    if (result.created) {
      this.hub.emit(userId, 'message', { message: result.message });
      if (titled) this.hub.emit(userId, 'threads');
    }
    return result;
  }

  /**
   * Stores an uploaded file already written to `tempFile`. The nonce is checked again here, after the
   * upload's awaits: a retry that raced the first attempt deletes its own temp file and gets the first
   * message, so one send keeps exactly one file.
   */
  postMedia(
    userId: string,
    fields: {
      kind: MediaKind;
      nonce?: string;
      thread?: string;
      mime: string;
      name: string;
      size: number;
      /** A voice message's length, when the file tells it. */
      durationS?: number;
      tempFile: string;
    },
  ): Sent {
    const earlier = this.sentWithNonce(userId, fields.nonce);
    if (earlier) {
      rmSync(fields.tempFile, { force: true });
      return { message: earlier, created: false, run: null };
    }
    let thread: Thread;
    try {
      thread = this.targetThread(userId, fields.thread);
      this.admission?.send(userId);
    } catch (error) {
      rmSync(fields.tempFile, { force: true });
      throw error;
    }
    const now = this.date();
    const id = newId('m');
    const file = join(this.storage.mediaDir, id);
    renameSync(fields.tempFile, file);
    try {
      const result = this.storage.transaction((): Sent => {
        const media: MediaRef = { url: `/media/${id}`, mime: fields.mime, name: fields.name, size: fields.size };
        if (fields.durationS !== undefined) media.duration_s = fields.durationS;
        const stored = this.storage.messages.insert(userId, {
          id,
          role: 'friend',
          ts: now.toISOString(),
          kind: fields.kind,
          media,
          nonce: fields.nonce,
          status: 'sent',
          thread: thread.id,
        });
        this.storage.media.insert(
          { messageId: id, userId, file: id, mime: fields.mime, name: fields.name, size: fields.size },
          now,
        );
        this.storage.threads.touch(thread.id, now);
        return { ...stored, run: this.oweAnswer(userId, stored.message) };
      });
      this.hub.emit(userId, 'message', { message: result.message });
      return result;
    } catch (error) {
      rmSync(file, { force: true });
      throw error;
    }
  }

  /**
   * Opens a new current conversation, announced by a divider. The previous one stays listed unless it never
   * held a message: then it is deleted (hidden, so that a send still on its way there is told so). The same
   * nonce answers a retry without opening a second one.
   */
  newConversation(userId: string, nonce?: string): Thread {
    if (nonce) {
      const earlier = this.storage.threads.byControlNonce(userId, nonce);
      if (earlier) return earlier;
    }
    this.admission?.conversation(userId);
    const thread = this.storage.transaction(() => {
      const created = this.storage.threads.create(userId, this.date(), nonce ?? null);
      const previous = this.storage.users.get(userId)?.currentThreadId;
      if (previous) this.storage.threads.hideIfEmpty(userId, previous);
      this.storage.users.setCurrentThread(userId, created.id);
      return created;
    });
    this.hub.emit(userId, 'message', {
      message: { id: `divider-${thread.id}`, role: 'agent', ts: thread.createdAt, kind: 'divider', thread: thread.id },
    });
    this.hub.emit(userId, 'threads');
    return thread;
  }

  rename(userId: string, threadId: string, title: string): void {
    this.visibleThread(userId, threadId);
    this.storage.threads.setTitle(userId, threadId, title);
    this.hub.emit(userId, 'threads');
  }

  /** Hides a conversation; hiding the current one leaves none until the next load creates a fresh one. */
  hide(userId: string, threadId: string): void {
    this.visibleThread(userId, threadId);
    this.storage.transaction(() => {
      this.storage.threads.hide(userId, threadId);
      if (this.storage.users.get(userId)?.currentThreadId === threadId) this.storage.users.setCurrentThread(userId, null);
    });
    this.onThreadHidden?.(userId, threadId);
    this.hub.emit(userId, 'threads');
  }

  // ── What the agent does ──────────────────────────────────────────────────────────────────────────

  /**
   * Stores an agent message and sends it; `id` is the one its deltas already used. `alongside` is written in the
   * same transaction (the run's progress), so a restart never finds the message without it or the reverse.
   */
  addAgentMessage(
    userId: string,
    threadId: string,
    message: Omit<ChatMessage, 'role' | 'ts' | 'thread'>,
    alongside?: () => void,
  ): ChatMessage {
    const now = this.date();
    const stored = this.storage.transaction(() => {
      const result = this.storage.messages.insert(userId, { ...message, role: 'agent', ts: now.toISOString(), thread: threadId });
      this.storage.threads.touch(threadId, now);
      alongside?.();
      return result.message;
    });
    this.hub.emit(userId, 'message', { message: stored });
    this.onAgentMessage?.(userId, stored);
    return stored;
  }

  delta(userId: string, threadId: string, messageId: string, text: string): void {
    this.hub.emit(userId, 'delta', { message_id: messageId, text, thread: threadId }, `delta\u0000${threadId}\u0000${messageId}`);
  }

  presence(userId: string, threadId: string, state: PresenceState, label?: string): void {
    this.hub.emit(userId, 'presence', label ? { state, label, thread: threadId } : { state, thread: threadId });
  }

  /** The agent has read the thread: stored statuses agree with the receipt, so a reload shows the same ticks. */
  markRead(userId: string, threadId: string): void {
    if (this.storage.messages.markRead(threadId) > 0) this.hub.emit(userId, 'read', { thread: threadId });
  }

  notice(userId: string, text: string, code?: string): void {
    this.hub.emit(userId, 'notice', code ? { text, code } : { text });
  }

  threadsChanged(userId: string): void {
    this.hub.emit(userId, 'threads');
  }

  cardForPress(userId: string, ref: string): ChatMessage | null {
    return this.storage.messages.cardByPressRef(userId, ref);
  }

  /**
   * Stores the card's new state now, so a reload agrees even before its `update` is sent, together with the
   * run of the agent's follow-up (`script`, as JSON; null when the agent is asked once the run starts).
   */
  settleCard(userId: string, message: ChatMessage, card: Card, script: string | null): { message: ChatMessage; run: Run } {
    return this.storage.transaction(() => {
      this.storage.messages.setCard(userId, message.id, card);
      const run = this.storage.runs.create(
        { userId, threadId: message.thread!, kind: 'press', answers: message.id, script: script ?? undefined },
        this.clock.now(),
      );
      return { message: { ...message, card }, run };
    });
  }

  /** A voice message's transcript arrived: stored, and every open client redraws the message. */
  setTranscript(userId: string, messageId: string, text: string): ChatMessage | null {
    const updated = this.storage.messages.setText(userId, messageId, text);
    if (updated) this.hub.emit(userId, 'update', { message: updated });
    return updated;
  }

  sendUpdate(userId: string, message: ChatMessage): void {
    this.hub.emit(userId, 'update', { message });
  }
}
