// Optimistic sends: the message shows at once, is posted in the background, and can be retried by nonce.
import { answeredStatus } from '../net/api';
import type { ChatApi, MediaKind } from '../net/types';
import type { ChatStore } from './chatStore';
import type { ChatMessage } from './types';

export type PendingSend =
  | { kind: 'text'; text: string }
  | {
      kind: 'media';
      file: Blob;
      mediaKind: MediaKind;
      filename: string;
      durationS?: number;
      blobUrl: string;
    };

interface OutboxEntry {
  send: PendingSend;
  /** The conversation the message was last posted to; null when none was loaded. */
  thread: string | null;
  /** The message as last shown, so that a reload that drops it can show it again. */
  message: ChatMessage;
}

/** What the server answers a send into a conversation that was deleted. */
const THREAD_GONE_STATUS = 410;

export interface OutboxDeps {
  store: ChatStore;
  api: ChatApi;
  now: () => number;
  /** null: no cryptographic generator. */
  randomUUID: (() => string) | null;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
}

export interface Outbox {
  newNonce(): string;
  newLocalId(): string;
  sendText(text: string): Promise<void>;
  sendMedia(file: Blob, kind: MediaKind, filename: string, durationS?: number): Promise<void>;
  sendPending(nonce: string): Promise<void>;
  retrySend(nonce: string): Promise<void>;
  /** Nonces waiting for a successful post, oldest first. */
  pendingNonces(): string[];
  /** Unsent messages of the snapshot's conversation that the snapshot lacks (see below). */
  unsentFor(thread: string | null, snapshot: readonly ChatMessage[], shown: readonly ChatMessage[]): ChatMessage[];
  /** The server holds these messages (its copies, live or reloaded): the entries with their nonces are done. */
  delivered(copies: readonly ChatMessage[]): void;
  /** The server lists these conversations: unsent messages of any other one join the conversation on screen. */
  rehome(listed: ReadonlySet<string>): void;
  /** The user deleted this conversation: what was left unsent in it goes with it. */
  discard(thread: string): void;
  /** Sign-out: forget every entry and release its local file address. */
  reset(): void;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const { store, api, now } = deps;
  // Shared by local ids and fallback nonces, so no value is used twice.
  let counter = 0;
  const outbox = new Map<string, OutboxEntry>();
  // A send already in flight is not posted again.
  const posting = new Set<string>();

  function newLocalId(): string {
    return `local-${++counter}`;
  }

  function newNonce(): string {
    if (deps.randomUUID) {
      try {
        const uuid = deps.randomUUID();
        if (typeof uuid === 'string' && uuid !== '') return uuid;
      } catch {
        // Insecure contexts and old engines: fall back below.
      }
    }
    return `n-${now()}-${++counter}`;
  }

  /** Applies a change to the outbox's record and to every listed message with that nonce, in one patch. */
  function changeByNonce(nonce: string, change: (m: ChatMessage) => ChatMessage): void {
    const entry = outbox.get(nonce);
    if (entry) outbox.set(nonce, { ...entry, message: change(entry.message) });
    const { messages } = store.get();
    if (!messages.some((m) => m.nonce === nonce)) return;
    store.patch({ messages: messages.map((m) => (m.nonce === nonce ? change(m) : m)) });
  }

  function enqueue(message: ChatMessage, send: PendingSend): void {
    const nonce = message.nonce as string;
    store.patch({ messages: [...store.get().messages, message] });
    outbox.set(nonce, { send, thread: store.get().currentThreadId, message });
  }

  async function sendText(text: string): Promise<void> {
    const body = text.trim();
    if (!body) return;
    const nonce = newNonce();
    const message: ChatMessage = {
      id: newLocalId(),
      role: 'friend',
      ts: new Date(now()).toISOString(),
      kind: 'text',
      text: body,
      nonce,
      status: 'sending',
    };
    enqueue(message, { kind: 'text', text: body });
    await sendPending(nonce);
  }

  async function sendMedia(file: Blob, kind: MediaKind, filename: string, durationS?: number): Promise<void> {
    const nonce = newNonce();
    const blobUrl = deps.createObjectURL(file);
    const media: ChatMessage['media'] = {
      url: blobUrl,
      mime: file.type || 'application/octet-stream',
      name: filename,
      size: file.size,
    };
    if (durationS !== undefined) media.duration_s = durationS;
    const message: ChatMessage = {
      id: newLocalId(),
      role: 'friend',
      ts: new Date(now()).toISOString(),
      kind,
      media,
      nonce,
      status: 'sending',
    };
    const send: PendingSend = { kind: 'media', file, mediaKind: kind, filename, blobUrl };
    if (durationS !== undefined) send.durationS = durationS;
    enqueue(message, send);
    await sendPending(nonce);
  }

  async function sendPending(nonce: string): Promise<void> {
    const entry = outbox.get(nonce);
    if (!entry || posting.has(nonce)) return;
    const thread = store.get().currentThreadId;
    outbox.set(nonce, { ...entry, thread });
    posting.add(nonce);
    changeByNonce(nonce, (m) => ({ ...m, status: 'sending' }));
    // The server's copy may have arrived first and been read already: keep the tick.
    const sentStatus = (m: ChatMessage): ChatMessage['status'] => (m.status === 'read' ? 'read' : 'sent');
    try {
      const { send } = entry;
      if (send.kind === 'text') {
        const answer = await api.postChatMessage(send.text, nonce, thread ?? undefined);
        changeByNonce(nonce, (m) => ({ ...m, id: answer.id, status: sentStatus(m) }));
      } else {
        const answer = await api.postMedia(send.file, send.mediaKind, send.filename, nonce, thread ?? undefined);
        const url = answer.url || `/media/${answer.id}`;
        changeByNonce(nonce, (m) => ({
          ...m,
          id: answer.id,
          status: sentStatus(m),
          ...(m.media ? { media: { ...m.media, url } } : {}),
        }));
        deps.revokeObjectURL(send.blobUrl);
      }
      outbox.delete(nonce);
    } catch (error) {
      // Without its entry the message was delivered meanwhile (the server's copy came): the lost answer is no
      // failure. A sign-out empties the outbox too, and then there is nothing to mark.
      if (!outbox.has(nonce)) return;
      if (thread !== null && answeredStatus(error) === THREAD_GONE_STATUS) moveOutOf(thread, nonce);
      changeByNonce(nonce, (m) => ({ ...m, status: 'failed' }));
    } finally {
      posting.delete(nonce);
    }
  }

  /**
   * The conversation was deleted before the message reached it (an empty one is when a new one is opened, or
   * from another device): it can never be sent there, so it joins the conversation on screen, where its retry
   * goes. While the screen still shows the deleted one, it joins whichever conversation loads next.
   */
  function moveOutOf(gone: string, nonce: string): void {
    const entry = outbox.get(nonce);
    if (!entry) return;
    const { currentThreadId, messages } = store.get();
    const here = currentThreadId === gone ? null : currentThreadId;
    outbox.set(nonce, { ...entry, thread: here });
    if (!messages.some((m) => m.nonce === nonce)) store.patch({ messages: [...messages, entry.message] });
  }

  async function retrySend(nonce: string): Promise<void> {
    if (outbox.has(nonce)) await sendPending(nonce);
  }

  /*
   * A reload replaces the list, so an unsent message would vanish with it and lose its retry. Each entry
   * whose conversation is the snapshot's, that is `sending` or `failed`, and whose nonce the snapshot does
   * not hold comes back (the displayed copy when still listed, else the outbox's record).
   * A message posted with no conversation loaded went to the server's current one, which is what the next
   * load fetches: such an entry is bound to the conversation of the first snapshot applied after its post.
   */
  function unsentFor(thread: string | null, snapshot: readonly ChatMessage[], shown: readonly ChatMessage[]): ChatMessage[] {
    const held = new Set(snapshot.map((m) => m.nonce).filter((n) => n !== undefined));
    const back: ChatMessage[] = [];
    for (const [nonce, entry] of outbox) {
      if (entry.thread === null && thread !== null) outbox.set(nonce, { ...entry, thread });
      else if (entry.thread !== thread) continue;
      if (held.has(nonce)) continue;
      const message = shown.find((m) => m.nonce === nonce) ?? entry.message;
      if (message.status === 'sending' || message.status === 'failed') back.push(message);
    }
    return back;
  }

  function delivered(copies: readonly ChatMessage[]): void {
    for (const { nonce } of copies) {
      const entry = nonce === undefined ? undefined : outbox.get(nonce);
      if (!entry) continue;
      outbox.delete(nonce as string);
      const { send } = entry;
      // The preview goes once nothing shows it (a copy without media keeps it in the bubble).
      if (send.kind === 'media' && !store.get().messages.some((m) => m.media?.url === send.blobUrl)) {
        deps.revokeObjectURL(send.blobUrl);
      }
    }
  }

  function rehome(listed: ReadonlySet<string>): void {
    const { currentThreadId } = store.get();
    for (const [nonce, { thread }] of outbox) {
      if (thread !== null && thread !== currentThreadId && !listed.has(thread)) moveOutOf(thread, nonce);
    }
  }

  function discard(thread: string): void {
    for (const [nonce, entry] of outbox) {
      if (entry.thread !== thread) continue;
      outbox.delete(nonce);
      if (entry.send.kind === 'media') deps.revokeObjectURL(entry.send.blobUrl);
    }
  }

  function reset(): void {
    for (const { send } of outbox.values()) if (send.kind === 'media') deps.revokeObjectURL(send.blobUrl);
    outbox.clear();
  }

  return {
    newNonce,
    newLocalId,
    sendText,
    sendMedia,
    sendPending,
    retrySend,
    pendingNonces: () => [...outbox.keys()],
    unsentFor,
    delivered,
    rehome,
    discard,
    reset,
  };
}
