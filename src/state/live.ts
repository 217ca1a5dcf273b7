// The live event reducer: each stream event becomes a change of the store.
import type { LiveHandlers, OpenLiveStream } from '../net/types';
import type { ChatStore, ChatStoreHelpers } from './chatStore';
import { initialChatState } from './chatStore';
import type { Feedback } from './feedback';
import type { Journal } from './journal';
import { idlePresence, indexOfMessage, markSentAsRead, mergeIncoming, replaceOrAppend } from './model';
import type { Outbox } from './outbox';
import type { Threads } from './threads';
import type { ChatMessage, ChatState, Presence } from './types';

export const RECONNECTED_TEXT = 'Reconnecté.';
export const CONNECTION_LOST_TEXT = 'Connexion perdue — reconnexion…';

export interface LiveDeps {
  store: ChatStore;
  helpers: ChatStoreHelpers;
  threads: Pick<Threads, 'loadThread' | 'refreshThreads' | 'refreshAll'>;
  feedback: Pick<Feedback, 'showToast' | 'showNotice' | 'releaseCardPress' | 'releaseAllPresses'>;
  outbox: Pick<Outbox, 'delivered'>;
  journal: Journal;
  openLiveStream: OpenLiveStream;
  now: () => number;
  /** Forgets what the other parts hold for the signed-out user. */
  resetSession: () => void;
}

export interface Live {
  handlers: Required<LiveHandlers>;
  startLive(): () => void;
  readonly wasConnected: boolean;
}

/** The set without the id; the same set when it was not there, so views see no change. */
function withoutId(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!ids.has(id)) return ids;
  const copy = new Set(ids);
  copy.delete(id);
  return copy;
}

export function createLive(deps: LiveDeps): Live {
  const { store, helpers, threads, feedback, outbox, journal } = deps;
  // Set by the first open and kept across drops, so that only a real comeback says "Reconnecté.".
  let wasConnected = false;
  // The stream was opened from where the first load stands: its first open brings nothing to load again.
  let openedFromLoad = false;

  const followMode = () => store.get().selectedThreadId === null;

  /** Every complete message or update, of whichever conversation, is kept for a load on its way. */
  function record(kind: 'message' | 'update', message: ChatMessage): void {
    journal.record({ kind, message, thread: message.thread ?? store.get().currentThreadId });
  }

  /** The server's copy of a message the user sent settles its send, once the list shows the copy. */
  function settleSend(message: ChatMessage): void {
    if (message.role === 'friend') outbox.delivered([message]);
  }

  const handlers: Required<LiveHandlers> = {
    onOpen() {
      if (wasConnected && !store.get().connected) feedback.showToast(RECONNECTED_TEXT);
      wasConnected = true;
      journal.forgetLive();
      store.patch({ connected: true });
      if (openedFromLoad) {
        openedFromLoad = false;
        return;
      }
      // Whatever happened while down is fetched again.
      void threads.refreshAll();
    },

    onDown() {
      journal.forgetLive();
      if (!store.get().connected) return;
      store.patch({ connected: false });
      feedback.showToast(CONNECTION_LOST_TEXT);
    },

    onMessage(message: ChatMessage) {
      feedback.releaseCardPress(message);
      if (message.kind === 'divider') {
        void threads.refreshThreads();
        if (followMode() && store.get().currentThreadId !== (message.thread ?? null)) void threads.loadThread(null);
        return;
      }
      record('message', message);
      if (!helpers.belongsToShownThread(message)) {
        // A complete message of another conversation is never merged here: reload instead.
        settleSend(message);
        void threads.refreshThreads();
        if (followMode()) void threads.loadThread(null);
        return;
      }
      const state = store.get();
      const streamingIds = withoutId(state.streamingIds, message.id);
      let messages = mergeIncoming(state.messages, message);
      const patch: Partial<ChatState> = { streamingIds };
      if (message.role !== 'friend') {
        // The agent answered: everything the user sent before has been read.
        messages = markSentAsRead(messages);
        if (message.kind === 'text' && state.presence.state === 'typing') patch.presence = idlePresence();
      }
      patch.messages = messages;
      store.patch(patch);
      settleSend(message);
      void threads.refreshThreads();
    },

    onUpdate(message: ChatMessage) {
      feedback.releaseCardPress(message);
      record('update', message);
      if (helpers.belongsToShownThread(message)) {
        const state = store.get();
        store.patch({ streamingIds: withoutId(state.streamingIds, message.id), messages: replaceOrAppend(state.messages, message) });
      }
      settleSend(message);
    },

    onDelta(messageId: string, text: string, thread?: string) {
      const key = helpers.liveKey(thread);
      helpers.setLiveState(key, { delta: { id: messageId, text } });
      journal.confirmLive(key);
      if (!helpers.appliesToShownThread(thread)) return;
      const state = store.get();
      const at = indexOfMessage(state.messages, messageId);
      const existing = at >= 0 ? state.messages[at] : undefined;
      const message: ChatMessage = existing
        ? { ...existing, text }
        : { id: messageId, role: 'agent', ts: new Date(deps.now()).toISOString(), kind: 'text', text };
      store.patch({
        // The same set while the id is already in it: views rebuild every row when the set is replaced.
        streamingIds: state.streamingIds.has(messageId) ? state.streamingIds : new Set([...state.streamingIds, messageId]),
        messages: replaceOrAppend(state.messages, message),
      });
    },

    onPresence(presenceState: string, label?: string, thread?: string) {
      const presence: Presence = label === undefined ? { state: presenceState } : { state: presenceState, label };
      const key = helpers.liveKey(thread);
      const idle = presenceState === 'idle';
      helpers.setLiveState(key, idle ? null : { presence });
      if (!idle) journal.confirmLive(key);
      if (!helpers.appliesToShownThread(thread)) return;
      // Idle ends every streaming mark, even of messages whose final event has not come.
      if (idle && store.get().streamingIds.size > 0) store.patch({ presence, streamingIds: new Set() });
      else store.patch({ presence });
    },

    onRead(thread?: string) {
      if (!helpers.appliesToShownThread(thread)) return;
      const { messages } = store.get();
      const read = markSentAsRead(messages);
      if (read !== messages) store.patch({ messages: read });
    },

    onNotice(text: string) {
      feedback.releaseAllPresses();
      feedback.showNotice(text, 'warn');
    },

    onThreads() {
      void threads.refreshThreads();
    },
  };

  function startLive(): () => void {
    let stopped = false;
    let stopStream = () => {};
    // The stream opens once the first load has answered, from the point it stands at: the server replays
    // what came since, so nothing is loaded twice and nothing falls between the load and the stream. A load
    // that failed gives no point: the stream then starts from now and its open loads everything, as a
    // reconnection does. Nothing waits for the stream meanwhile: the rows are drawn from the load.
    void threads.refreshAll().then((since) => {
      if (stopped) return;
      openedFromLoad = since !== null;
      stopStream = deps.openLiveStream(handlers, since);
    });
    return () => {
      if (stopped) return;
      stopped = true;
      openedFromLoad = false;
      stopStream();
      // Whoever signs in next on this page sees nothing of this session, and no "Reconnecté." at first.
      deps.resetSession();
      store.set(initialChatState());
      wasConnected = false;
    };
  }

  return {
    handlers,
    startLive,
    get wasConnected() {
      return wasConnected;
    },
  };
}
