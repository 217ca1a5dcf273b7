// The conversation model behind the chat endpoints and the agent: threads, messages, media, and the live
// events that tell every open client about each change. Storage is I/O: a check and the write it guards share
// one transaction, so that another request cannot slip in between; events go out once the write committed.
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { newId } from '../storage/ids.js';
import type { Storage } from '../storage/index.js';
import type { Run } from '../storage/runs.js';
import type { Thread } from '../storage/threads.js';
import { HttpError, notFound } from '../http/errors.js';
import type { Hub } from './types.js';
import type { Card, ChatMessage, MediaKind, MediaRef, PresenceState, ThreadSummary } from './types.js';

export interface Clock {
  now(): number;
}

/**
 * Asked before a new send or a new conversation is stored, never for a retry by nonce; throws to refuse. It is
 * asked inside the transaction that stores it, so it waits on nothing but what it reads there (the answers the
 * user is still owed, on PostgreSQL).
 */
export interface Admission {
  /**
   * Throws when the server takes no new send at all now (overload). Asked before the send's storage work, once
   * its nonce showed it is no retry: a refused send then costs the database no more than that look-up.
   */
  overload?(): void;
  send(userId: string): Promise<void> | void;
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
  /** Who holds the runs written here until they are played, and until when; none: any worker may take them. */
  runHolder: (() => { worker: string; leaseUntil: number }) | null = null;
  /** Told of every conversation the user deleted (the agent stops answering there). */
  onThreadHidden: ((userId: string, threadId: string) => void) | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly hub: Hub,
    private readonly clock: Clock,
  ) {}

  private date(): Date {
    return new Date(this.clock.now());
  }

  /** The user's current conversation, created when there is none (first visit, or the live one was hidden). */
  async currentThread(userId: string): Promise<Thread> {
    const live = await this.liveThread(userId);
    if (live) return live;
    // Looked at again inside the transaction: two first loads at once open one conversation, not two.
    const opened = await this.storage.transaction(async () => {
      const again = await this.liveThread(userId);
      if (again) return { thread: again, created: false };
      const created = await this.storage.threads.create(userId, this.date());
      await this.storage.users.setCurrentThread(userId, created.id);
      return { thread: created, created: true };
    });
    if (opened.created) this.hub.emit(userId, 'threads');
    return opened.thread;
  }

  /** The user's current conversation if it is still shown, else null. */
  private async liveThread(userId: string): Promise<Thread | null> {
    const user = await this.storage.users.get(userId);
    if (!user) throw notFound('Utilisateur inconnu.');
    const current = user.currentThreadId ? await this.storage.threads.get(userId, user.currentThreadId) : null;
    return current && !current.hidden ? current : null;
  }

  /** A visible thread of this user; anything else is answered as unknown, never as someone else's. */
  async visibleThread(userId: string, id: string): Promise<Thread> {
    const thread = await this.storage.threads.get(userId, id);
    if (!thread || thread.hidden) throw notFound('Conversation inconnue.');
    return thread;
  }

  /** Where a send may go: unknown ids as above; a deleted one (hidden, or left empty) gets its own answer. */
  async postableThread(userId: string, id: string): Promise<Thread> {
    const thread = await this.storage.threads.get(userId, id);
    if (!thread) throw notFound('Conversation inconnue.');
    if (thread.hidden) throw new HttpError(410, THREAD_GONE);
    return thread;
  }

  /**
   * `beforeRead` is called just before the messages are read: a live event id taken there is never newer than
   * what the answer holds (a later event may be in both, never in neither).
   */
  async snapshot(userId: string, threadId?: string, beforeRead?: () => void): Promise<{ thread: string; messages: ChatMessage[] }> {
    const thread = threadId ? await this.visibleThread(userId, threadId) : await this.currentThread(userId);
    beforeRead?.();
    return { thread: thread.id, messages: await this.storage.messages.inThread(thread.id) };
  }

  /** `beforeRead` as for `snapshot`. */
  async listThreads(userId: string, beforeRead?: () => void): Promise<ThreadSummary[]> {
    await this.currentThread(userId);
    beforeRead?.();
    return this.storage.threads.list(userId);
  }

  /**
   * Where a user's message goes: the named thread, else the current one. A message never moves the current
   * thread: one sent late into an older conversation lands there, and the conversation the user opened since
   * stays current, even empty, since they may be writing in it.
   */
  private targetThread(userId: string, threadId: string | undefined): Promise<Thread> {
    return threadId ? this.postableThread(userId, threadId) : this.currentThread(userId);
  }

  /**
   * The target thread read again in the transaction that stores the send: deleted since it was first looked up
   * (another request), the send is refused as if it had come after.
   */
  private async stillPostable(userId: string, thread: Thread): Promise<Thread> {
    const now = await this.storage.threads.get(userId, thread.id);
    if (!now) throw notFound('Conversation inconnue.');
    if (now.hidden) throw new HttpError(410, THREAD_GONE);
    return now;
  }

  /** Finds an earlier send with this nonce, so a retry is answered before any work is done. */
  async sentWithNonce(userId: string, nonce: string | undefined): Promise<ChatMessage | null> {
    return nonce ? this.storage.messages.byNonce(userId, nonce) : null;
  }

  /** The answer a new message of the user is owed, written with the message so that no restart can lose it. */
  private oweAnswer(userId: string, message: ChatMessage): Promise<Run> {
    return this.storage.runs.create(
      { userId, threadId: message.thread!, kind: 'message', answers: message.id, ...this.runHolder?.() },
      this.clock.now(),
    );
  }

  async postText(userId: string, fields: { text: string; nonce?: string; thread?: string }): Promise<Sent> {
    const earlier = await this.sentWithNonce(userId, fields.nonce);
    if (earlier) return { message: earlier, created: false, run: null };
    this.admission?.overload?.();
    const target = await this.targetThread(userId, fields.thread);
    const now = this.date();
    let titled = false;
    const admit = this.admitOnce((id) => this.admission?.send(id));
    const result = await this.storage.transaction(async (): Promise<Sent> => {
      // Retries racing each other: the nonce and the admission are looked at again with the write.
      const raced = await this.sentWithNonce(userId, fields.nonce);
      if (raced) return { message: raced, created: false, run: null };
      await admit(userId);
      const thread = await this.stillPostable(userId, target);
      const stored = await this.storage.messages.insert(userId, {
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
        await this.storage.threads.setTitle(userId, thread.id, titleFrom(fields.text));
        titled = true;
      }
      await this.storage.threads.touch(thread.id, now);
      return { ...stored, run: await this.oweAnswer(userId, stored.message) };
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
  async postMedia(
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
  ): Promise<Sent> {
    const earlier = await this.sentWithNonce(userId, fields.nonce);
    if (earlier) {
      rmSync(fields.tempFile, { force: true });
      return { message: earlier, created: false, run: null };
    }
    let target: Thread;
    try {
      this.admission?.overload?.();
      target = await this.targetThread(userId, fields.thread);
    } catch (error) {
      rmSync(fields.tempFile, { force: true });
      throw error;
    }
    const now = this.date();
    const id = newId('m');
    const file = join(this.storage.mediaDir, id);
    renameSync(fields.tempFile, file);
    const admit = this.admitOnce((id) => this.admission?.send(id));
    try {
      const result = await this.storage.transaction(async (): Promise<Sent> => {
        // Retries racing each other: the nonce and the admission are looked at again with the write.
        const raced = await this.sentWithNonce(userId, fields.nonce);
        if (raced) return { message: raced, created: false, run: null };
        await admit(userId);
        const thread = await this.stillPostable(userId, target);
        const media: MediaRef = { url: `/media/${id}`, mime: fields.mime, name: fields.name, size: fields.size };
        if (fields.durationS !== undefined) media.duration_s = fields.durationS;
        const stored = await this.storage.messages.insert(userId, {
          id,
          role: 'friend',
          ts: now.toISOString(),
          kind: fields.kind,
          media,
          nonce: fields.nonce,
          status: 'sent',
          thread: thread.id,
        });
        // Another retry stored it since the look above (a database that runs transactions side by side).
        if (!stored.created) return { ...stored, run: null };
        await this.storage.media.insert(
          { messageId: id, userId, file: id, mime: fields.mime, name: fields.name, size: fields.size },
          now,
        );
        await this.storage.threads.touch(thread.id, now);
        return { ...stored, run: await this.oweAnswer(userId, stored.message) };
      });
      if (!result.created) {
        rmSync(file, { force: true });
        return result;
      }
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
  /**
   * An admission asked inside a transaction, counted once however many times a conflict makes the database run
   * that transaction again.
   */
  private admitOnce(ask: (userId: string) => Promise<void> | void): (userId: string) => Promise<void> {
    let asked = false;
    return async (userId) => {
      if (asked) return;
      await ask(userId);
      asked = true;
    };
  }

  async newConversation(userId: string, nonce?: string): Promise<Thread> {
    // The nonce is looked up in the transaction that opens the conversation: a retry racing the first attempt
    // gets its conversation instead of a second one.
    const admit = this.admitOnce((id) => this.admission?.conversation(id));
    const opened = await this.storage.transaction(async () => {
      if (nonce) {
        const earlier = await this.storage.threads.byControlNonce(userId, nonce);
        if (earlier) return { thread: earlier, created: false };
      }
      await admit(userId);
      const created = await this.storage.threads.create(userId, this.date(), nonce ?? null);
      const previous = (await this.storage.users.get(userId))?.currentThreadId;
      if (previous) await this.storage.threads.hideIfEmpty(userId, previous);
      await this.storage.users.setCurrentThread(userId, created.id);
      return { thread: created, created: true };
    });
    const { thread } = opened;
    if (!opened.created) return thread;
    this.hub.emit(userId, 'message', {
      message: { id: `divider-${thread.id}`, role: 'agent', ts: thread.createdAt, kind: 'divider', thread: thread.id },
    });
    this.hub.emit(userId, 'threads');
    return thread;
  }

  async rename(userId: string, threadId: string, title: string): Promise<void> {
    await this.storage.transaction(async () => {
      await this.visibleThread(userId, threadId);
      await this.storage.threads.setTitle(userId, threadId, title);
    });
    this.hub.emit(userId, 'threads');
  }

  /** Hides a conversation; hiding the current one leaves none until the next load creates a fresh one. */
  async hide(userId: string, threadId: string): Promise<void> {
    await this.storage.transaction(async () => {
      await this.visibleThread(userId, threadId);
      await this.storage.threads.hide(userId, threadId);
      if ((await this.storage.users.get(userId))?.currentThreadId === threadId) await this.storage.users.setCurrentThread(userId, null);
    });
    this.onThreadHidden?.(userId, threadId);
    this.hub.emit(userId, 'threads');
  }

  // ── What the agent does ──────────────────────────────────────────────────────────────────────────

  /**
   * Stores an agent message and sends it; `id` is the one its deltas already used. `alongside` is written in the
   * same transaction (the run's progress), so a restart never finds the message without it or the reverse.
   */
  async addAgentMessage(
    userId: string,
    threadId: string,
    message: Omit<ChatMessage, 'role' | 'ts' | 'thread'>,
    alongside?: () => Promise<void>,
  ): Promise<ChatMessage> {
    const now = this.date();
    const stored = await this.storage.transaction(async () => {
      // First what goes with it: it may refuse the message (an agent run another instance holds now).
      await alongside?.();
      const result = await this.storage.messages.insert(userId, { ...message, role: 'agent', ts: now.toISOString(), thread: threadId });
      await this.storage.threads.touch(threadId, now);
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
  async markRead(userId: string, threadId: string): Promise<void> {
    if ((await this.storage.messages.markRead(threadId)) > 0) this.hub.emit(userId, 'read', { thread: threadId });
  }

  notice(userId: string, text: string, code?: string): void {
    this.hub.emit(userId, 'notice', code ? { text, code } : { text });
  }

  threadsChanged(userId: string): void {
    this.hub.emit(userId, 'threads');
  }

  /** Runs fn in one storage transaction: a caller's check and the writes it guards, with no request between. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.storage.transaction(fn);
  }

  async cardForPress(userId: string, ref: string): Promise<ChatMessage | null> {
    return this.storage.messages.cardByPressRef(userId, ref);
  }

  /**
   * Stores the card's new state now, so a reload agrees even before its `update` is sent, together with the
   * run of the agent's follow-up (`script`, as JSON; null when the agent is asked once the run starts).
   */
  settleCard(userId: string, message: ChatMessage, card: Card, script: string | null): Promise<{ message: ChatMessage; run: Run }> {
    return this.storage.transaction(async () => {
      await this.storage.messages.setCard(userId, message.id, card);
      const run = await this.storage.runs.create(
        { userId, threadId: message.thread!, kind: 'press', answers: message.id, script: script ?? undefined, ...this.runHolder?.() },
        this.clock.now(),
      );
      return { message: { ...message, card }, run };
    });
  }

  /** A voice message's transcript arrived: stored, and every open client redraws the message. */
  async setTranscript(userId: string, messageId: string, text: string): Promise<ChatMessage | null> {
    const updated = await this.storage.messages.setText(userId, messageId, text);
    if (updated) this.hub.emit(userId, 'update', { message: updated });
    return updated;
  }

  sendUpdate(userId: string, message: ChatMessage): void {
    this.hub.emit(userId, 'update', { message });
  }
}
