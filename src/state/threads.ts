// Loading conversations and the conversation commands (switch, rename, hide, start new).
import type { ChatApi } from '../net/types';
import type { ChatStore, ChatStoreHelpers } from './chatStore';
import type { Feedback } from './feedback';
import { ACTION_FAILED_TEXT } from './feedback';
import {
  cardPressRef,
  carryReadReceipts,
  idlePresence,
  isCardSettled,
  pruneStreamingIds,
  replaceOrAppend,
  shownThread,
} from './model';
import type { Outbox } from './outbox';
import type { ChatMessage, ThreadSnapshot } from './types';

export const SELECT_FAILED_TEXT = 'Conversation indisponible pour le moment.';
export const RENAME_FAILED_TEXT = 'Impossible de renommer la conversation.';
export const HIDE_FAILED_TEXT = 'Impossible de supprimer la conversation.';

export interface ThreadsDeps {
  store: ChatStore;
  api: ChatApi;
  helpers: ChatStoreHelpers;
  feedback: Pick<Feedback, 'showToast' | 'releasePress'>;
  outbox: Pick<Outbox, 'newNonce' | 'unsentFor'>;
  now: () => number;
}

export interface Threads {
  loadThread(id: string | null): Promise<void>;
  applyThreadSnapshot(snapshot: ThreadSnapshot): void;
  refreshThreads(): Promise<void>;
  refreshAll(): Promise<void>;
  selectThread(id: string | null): Promise<void>;
  renameThread(id: string, title: string): Promise<void>;
  hideThread(id: string): Promise<void>;
  startNewConversation(): Promise<void>;
  sendControl(action: string): Promise<void>;
  readonly threadLoadGeneration: number;
  readonly threadListGeneration: number;
  /** Sign-out: answers of loads started before are dropped. */
  reset(): void;
}

export function createThreads({ store, api, helpers, feedback, outbox, now }: ThreadsDeps): Threads {
  // Shared by loadThread and selectThread: only the latest load's answer (or failure) counts.
  let threadLoadGeneration = 0;
  let threadListGeneration = 0;

  function streamingPlaceholder(id: string, text: string): ChatMessage {
    return { id, role: 'agent', ts: new Date(now()).toISOString(), kind: 'text', text };
  }

  function applyThreadSnapshot(snapshot: ThreadSnapshot): void {
    const state = store.get();
    let messages = carryReadReceipts(state.messages, snapshot.messages);
    const unsent = outbox.unsentFor(snapshot.thread, snapshot.messages, state.messages);
    if (unsent.length > 0) messages = [...messages, ...unsent];
    let ids = pruneStreamingIds(state.streamingIds, messages);
    const live = helpers.freshLiveState(helpers.liveKey(snapshot.thread, snapshot.thread));
    const delta = live?.delta;
    // A conversation whose answer is being streamed shows the text so far at once.
    if (delta && !messages.some((m) => m.id === delta.id)) {
      messages = replaceOrAppend(messages, streamingPlaceholder(delta.id, delta.text));
      ids = new Set([...ids, delta.id]);
    }
    store.patch({
      messages,
      currentThreadId: snapshot.thread,
      streamingIds: ids,
      presence: live?.presence ?? idlePresence(),
      loadingThread: false,
    });
    for (const message of messages) {
      if (!isCardSettled(message)) continue;
      const ref = cardPressRef(message);
      if (ref !== undefined && store.get().pressing.includes(ref)) feedback.releasePress(ref);
    }
  }

  async function loadThread(id: string | null): Promise<void> {
    const generation = ++threadLoadGeneration;
    let snapshot: ThreadSnapshot;
    try {
      snapshot = await api.fetchThread(id);
    } catch {
      if (generation === threadLoadGeneration && store.get().loadingThread) store.patch({ loadingThread: false });
      return;
    }
    if (generation === threadLoadGeneration) applyThreadSnapshot(snapshot);
  }

  async function refreshThreads(): Promise<void> {
    const generation = ++threadListGeneration;
    try {
      const threads = await api.fetchThreads();
      if (generation === threadListGeneration) store.patch({ threads });
    } catch {
      // The list stays as it was; the next event or reconnect refreshes it.
    }
  }

  async function refreshAll(): Promise<void> {
    await Promise.all([loadThread(store.get().selectedThreadId), refreshThreads()]);
  }

  async function selectThread(id: string | null): Promise<void> {
    const state = store.get();
    if (id === state.selectedThreadId && (id === null || state.loadingThread || id === state.currentThreadId)) return;
    const previous = state.selectedThreadId;
    const generation = ++threadLoadGeneration;
    // The old messages stay on screen until the answer.
    store.patch({ selectedThreadId: id, loadingThread: true });
    const answer = api.fetchThread(id);
    const list = refreshThreads();
    let snapshot: ThreadSnapshot | undefined;
    try {
      snapshot = await answer;
    } catch {
      if (generation === threadLoadGeneration) {
        store.patch({ selectedThreadId: previous, loadingThread: false });
        feedback.showToast(SELECT_FAILED_TEXT);
      }
    }
    if (snapshot && generation === threadLoadGeneration) applyThreadSnapshot(snapshot);
    await list;
  }

  async function renameThread(id: string, title: string): Promise<void> {
    const trimmed = title.trim();
    if (!trimmed) return;
    const remembered = store.get().threads;
    store.patch({ threads: remembered.map((t) => (t.id === id ? { ...t, title: trimmed } : t)) });
    try {
      const answer = await api.postThreadAction(id, { action: 'rename', title: trimmed });
      if (!answer.ok) {
        store.patch({ threads: remembered });
        feedback.showToast(answer.feedback || RENAME_FAILED_TEXT);
        return;
      }
    } catch {
      store.patch({ threads: remembered });
      feedback.showToast(RENAME_FAILED_TEXT);
      return;
    }
    await refreshThreads();
  }

  async function hideThread(id: string): Promise<void> {
    const state = store.get();
    const remembered = state.threads;
    const entry = remembered.find((t) => t.id === id);
    const wasShown = entry !== undefined && shownThread(remembered, state.selectedThreadId)?.id === id;
    const threads = remembered.filter((t) => t.id !== id);
    if (wasShown) {
      store.patch({ threads, messages: [], selectedThreadId: null, currentThreadId: null, streamingIds: new Set() });
      // The live conversation is the server's current one: loading it would bring the hidden one back.
      if (!entry.live) void loadThread(null);
    } else {
      store.patch({ threads });
    }
    const rollBack = (text: string) => {
      store.patch({ threads: remembered });
      if (wasShown) void refreshAll();
      feedback.showToast(text);
    };
    try {
      const answer = await api.postThreadAction(id, { action: 'hide' });
      if (!answer.ok) {
        rollBack(answer.feedback || HIDE_FAILED_TEXT);
        return;
      }
    } catch {
      rollBack(HIDE_FAILED_TEXT);
      return;
    }
    await refreshThreads();
  }

  async function sendControl(action: string): Promise<void> {
    try {
      const answer = await api.postControl(action, outbox.newNonce());
      if (!answer.ok && answer.feedback) feedback.showToast(answer.feedback);
    } catch {
      feedback.showToast(ACTION_FAILED_TEXT);
    }
  }

  async function startNewConversation(): Promise<void> {
    // The buttons are disabled meanwhile; this guards a double tap all the same.
    if (store.get().startingFresh) return;
    store.patch({ startingFresh: true });
    try {
      void selectThread(null);
      await sendControl('new_conversation');
      await refreshAll();
    } finally {
      store.patch({ startingFresh: false });
    }
  }

  return {
    loadThread,
    applyThreadSnapshot,
    refreshThreads,
    refreshAll,
    selectThread,
    renameThread,
    hideThread,
    startNewConversation,
    sendControl,
    get threadLoadGeneration() {
      return threadLoadGeneration;
    },
    get threadListGeneration() {
      return threadListGeneration;
    },
    reset() {
      threadLoadGeneration++;
      threadListGeneration++;
    },
  };
}
