// The conversation store and the helpers that read it to decide where live activity goes.
import type { RecordStore } from '../lib/store';
import { freshEntry, idlePresence } from './model';
import type { ChatMessage, ChatState, Presence, ThreadLiveState } from './types';

export type ChatStore = RecordStore<ChatState>;

export function initialChatState(): ChatState {
  return {
    messages: [],
    presence: idlePresence(),
    streamingIds: new Set(),
    connected: false,
    toast: null,
    selectedThreadId: null,
    currentThreadId: null,
    threads: [],
    loadingThread: false,
    startingFresh: false,
    live: new Map(),
    pressing: [],
  };
}

/** A change of one live entry; a `delta` field that is present (even undefined) replaces the previous delta. */
export interface LiveChange {
  presence?: Presence;
  delta?: { id: string; text: string };
}

export interface ChatStoreHelpers {
  /** The thread id when given, else the fallback (default: the loaded conversation), else ''. */
  liveKey(thread?: string | null, fallback?: string | null): string;
  setLiveState(key: string, change: LiveChange | null): void;
  freshLiveState(key: string, now?: number): ThreadLiveState | undefined;
  /** Whether a `message` or `update` event concerns the conversation on screen. */
  belongsToShownThread(message: ChatMessage): boolean;
  /** Whether a `delta`, `presence` or `read` event concerns the conversation on screen. */
  appliesToShownThread(thread?: string | null): boolean;
}

export function bindChatStore(store: ChatStore, now: () => number): ChatStoreHelpers {
  return {
    liveKey(thread, fallback = store.get().currentThreadId) {
      if (thread) return thread;
      return fallback ?? '';
    },

    setLiveState(key, change) {
      const current = store.get().live;
      if (change === null) {
        if (!current.has(key)) return;
        const live = new Map(current);
        live.delete(key);
        store.patch({ live });
        return;
      }
      const previous = current.get(key);
      const entry: ThreadLiveState = {
        presence: change.presence ?? previous?.presence ?? idlePresence(),
        at: now(),
      };
      const delta = 'delta' in change ? change.delta : previous?.delta;
      if (delta !== undefined) entry.delta = delta;
      const live = new Map(current);
      live.set(key, entry);
      store.patch({ live });
    },

    freshLiveState(key, at = now()) {
      return freshEntry(store.get().live, key, at);
    },

    belongsToShownThread(message) {
      if (!message.thread) return true;
      const { currentThreadId } = store.get();
      return currentThreadId === null || currentThreadId === message.thread;
    },

    appliesToShownThread(thread) {
      if (!thread) return true;
      // Follow mode too: the agent may still answer in a conversation the user left (a late message stays in
      // its own), and its text, typing or read ticks do not belong to the one on screen. A conversation the
      // client has not loaded yet shows its live entry once its reload lands.
      const { currentThreadId } = store.get();
      return currentThreadId === null || thread === currentThreadId;
    },
  };
}
