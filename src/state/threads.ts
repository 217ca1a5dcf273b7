// Loading conversations and the conversation commands (switch, rename, hide, start new).
import { earlierEventId } from '../net/eventId';
import type { ChatApi } from '../net/types';
import type { ChatStore, ChatStoreHelpers } from './chatStore';
import type { Feedback, Timers } from './feedback';
import { ACTION_FAILED_TEXT } from './feedback';
import type { Journal } from './journal';
import {
  cardPressRef,
  carryReadReceipts,
  idlePresence,
  isCardSettled,
  mergeJournal,
  pruneStreamingIds,
  replaceOrAppend,
  retryDelay,
  shownThread,
} from './model';
import type { Outbox } from './outbox';
import type { ChatMessage, ChatState, JournalEntry, ThreadSnapshot } from './types';

export const SELECT_FAILED_TEXT = 'Conversation indisponible pour le moment.';
export const RENAME_FAILED_TEXT = 'Impossible de renommer la conversation.';
export const HIDE_FAILED_TEXT = 'Impossible de supprimer la conversation.';

export interface ThreadsDeps {
  store: ChatStore;
  api: ChatApi;
  helpers: ChatStoreHelpers;
  feedback: Pick<Feedback, 'showToast' | 'releasePress' | 'awaitedPresses'>;
  outbox: Pick<Outbox, 'newNonce' | 'unsentFor' | 'delivered' | 'rehome' | 'discard'>;
  journal: Journal;
  timers: Timers;
  now: () => number;
}

/** What happened while a load was on its way: live events, and the presses accepted before it was asked. */
export interface LoadContext {
  events: readonly JournalEntry[];
  awaited: readonly string[];
}

const NOTHING_MEANWHILE: LoadContext = { events: [], awaited: [] };

export interface Threads {
  /**
   * Resolves once the first attempt settled, with the live event its snapshot stands at (null: failed, or none
   * named); a failed one is tried again later until a newer load supersedes it.
   */
  loadThread(id: string | null): Promise<string | null>;
  applyThreadSnapshot(snapshot: ThreadSnapshot, meanwhile?: LoadContext): void;
  refreshThreads(): Promise<string | null>;
  /**
   * Loads the conversation and the list, together. Gives the point both stand at (the earlier of their latest
   * live events), from which a live stream can replay; null when a load failed or named none.
   */
  refreshAll(): Promise<string | null>;
  selectThread(id: string | null): Promise<void>;
  renameThread(id: string, title: string): Promise<void>;
  hideThread(id: string): Promise<void>;
  startNewConversation(): Promise<void>;
  sendControl(action: string): Promise<void>;
  readonly threadLoadGeneration: number;
  readonly threadListGeneration: number;
  /** Sign-out: answers of loads started before are dropped and pending retries cancelled. */
  reset(): void;
}

/** One pending retry at a time: a new one, or a newer load, replaces it. */
function retrySlot(timers: Timers) {
  let handle: unknown = null;
  const cancel = () => {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
  };
  const schedule = (failures: number, run: () => void) => {
    cancel();
    handle = timers.setTimeout(() => {
      handle = null;
      run();
    }, retryDelay(failures));
  };
  return { schedule, cancel };
}

export function createThreads(deps: ThreadsDeps): Threads {
  const { store, api, helpers, feedback, outbox, journal, now } = deps;
  // Shared by loadThread and selectThread: only the latest load's answer (or failure) counts.
  let threadLoadGeneration = 0;
  let threadListGeneration = 0;
  const threadRetry = retrySlot(deps.timers);
  const listRetry = retrySlot(deps.timers);
  // The selection the messages on screen were loaded for: what a failed switch goes back to.
  let settledSelection: string | null = null;
  // A reload was asked and no snapshot landed since: a switch that supersedes it and fails must ask again.
  let reloadOwed = false;

  function streamingPlaceholder(id: string, text: string): ChatMessage {
    return { id, role: 'agent', ts: new Date(now()).toISOString(), kind: 'text', text };
  }

  /** The live map without the entries no event confirmed on the current connection. */
  function confirmedLive(live: ChatState['live']): ChatState['live'] | undefined {
    const stale = [...live.keys()].filter((key) => !journal.isLiveConfirmed(key));
    if (stale.length === 0) return undefined;
    const kept = new Map(live);
    for (const key of stale) kept.delete(key);
    return kept;
  }

  function applyThreadSnapshot(snapshot: ThreadSnapshot, meanwhile: LoadContext = NOTHING_MEANWHILE): void {
    const state = store.get();
    // The server's copies: the snapshot, with what live events brought since the load was asked laid over it.
    const events = meanwhile.events.filter((e) => e.thread === null || e.thread === snapshot.thread);
    const stored = mergeJournal(carryReadReceipts(state.messages, snapshot.messages), events);
    let messages = stored;
    const unsent = outbox.unsentFor(snapshot.thread, stored, state.messages);
    if (unsent.length > 0) messages = [...messages, ...unsent];
    // Activity from before the stream last (re)opened may have ended unseen: only what the current connection
    // confirmed shows a typing indicator or a partial answer.
    const key = helpers.liveKey(snapshot.thread, snapshot.thread);
    const live = journal.isLiveConfirmed(key) ? helpers.freshLiveState(key) : undefined;
    const delta = live?.delta;
    // A conversation whose answer is being streamed shows the text so far at once.
    if (delta && !stored.some((m) => m.id === delta.id)) {
      messages = replaceOrAppend(messages, streamingPlaceholder(delta.id, delta.text));
    }
    const candidates = delta ? new Set([...state.streamingIds, delta.id]) : state.streamingIds;
    const patch: Partial<ChatState> = {
      messages,
      currentThreadId: snapshot.thread,
      streamingIds: pruneStreamingIds(candidates, stored, messages),
      presence: live?.presence ?? idlePresence(),
      loadingThread: false,
    };
    const kept = confirmedLive(state.live);
    if (kept) patch.live = kept;
    settledSelection = state.selectedThreadId;
    reloadOwed = false;
    store.patch(patch);
    outbox.delivered(stored);
    // The server settles a card before it accepts its press: a press accepted before the load was asked is
    // over, whether or not its card is in this conversation.
    const settled = new Set(meanwhile.awaited);
    for (const message of messages) {
      const ref = cardPressRef(message);
      if (ref !== undefined && isCardSettled(message)) settled.add(ref);
    }
    for (const ref of settled) if (store.get().pressing.includes(ref)) feedback.releasePress(ref);
  }

  /** Fetches a conversation, keeping for its answer what live events bring meanwhile. */
  async function fetchRecorded(id: string | null, generation: number): Promise<[ThreadSnapshot, LoadContext]> {
    const awaited = feedback.awaitedPresses();
    journal.begin(generation);
    try {
      const snapshot = await api.fetchThread(id);
      return [snapshot, { events: journal.take(generation), awaited }];
    } catch (error) {
      journal.end(generation);
      throw error;
    }
  }

  /**
   * One attempt of a load; a failure that is still the latest tries again later, with the same generation.
   * Gives the live event the applied snapshot stands at; null when none was applied or it named none.
   */
  async function attemptLoad(id: string | null, generation: number, failures: number): Promise<string | null> {
    let loaded: [ThreadSnapshot, LoadContext];
    try {
      loaded = await fetchRecorded(id, generation);
    } catch {
      if (generation !== threadLoadGeneration) return null;
      if (store.get().loadingThread) store.patch({ loadingThread: false });
      threadRetry.schedule(failures + 1, () => {
        if (generation === threadLoadGeneration) void attemptLoad(id, generation, failures + 1);
      });
      return null;
    }
    if (generation !== threadLoadGeneration) return null;
    applyThreadSnapshot(...loaded);
    return loaded[0].eventId ?? null;
  }

  function loadThread(id: string | null): Promise<string | null> {
    const generation = ++threadLoadGeneration;
    threadRetry.cancel();
    reloadOwed = true;
    return attemptLoad(id, generation, 0);
  }

  /** Like attemptLoad, for the list. */
  async function attemptList(generation: number, failures: number): Promise<string | null> {
    try {
      const threads = await api.fetchThreads();
      if (generation !== threadListGeneration) return null;
      store.patch({ threads: [...threads] });
      outbox.rehome(new Set(threads.map((t) => t.id)));
      return threads.eventId ?? null;
    } catch {
      // The list stays as it was meanwhile.
      if (generation !== threadListGeneration) return null;
      listRetry.schedule(failures + 1, () => {
        if (generation === threadListGeneration) void attemptList(generation, failures + 1);
      });
      return null;
    }
  }

  function refreshThreads(): Promise<string | null> {
    const generation = ++threadListGeneration;
    listRetry.cancel();
    return attemptList(generation, 0);
  }

  async function refreshAll(): Promise<string | null> {
    const [thread, list] = await Promise.all([loadThread(store.get().selectedThreadId), refreshThreads()]);
    return thread !== null && list !== null ? earlierEventId(thread, list) : null;
  }

  async function selectThread(id: string | null): Promise<void> {
    const state = store.get();
    if (id === state.selectedThreadId && (id === null || state.loadingThread || id === state.currentThreadId)) return;
    const generation = ++threadLoadGeneration;
    threadRetry.cancel();
    // The old messages stay on screen until the answer.
    store.patch({ selectedThreadId: id, loadingThread: true });
    const answer = fetchRecorded(id, generation);
    const list = refreshThreads();
    let loaded: [ThreadSnapshot, LoadContext] | undefined;
    try {
      loaded = await answer;
    } catch {
      if (generation === threadLoadGeneration) {
        // Back to what is on screen, not to an earlier tap whose switch this one superseded.
        store.patch({ selectedThreadId: settledSelection, loadingThread: false });
        feedback.showToast(SELECT_FAILED_TEXT);
        if (reloadOwed) void loadThread(settledSelection);
      }
    }
    if (loaded && generation === threadLoadGeneration) applyThreadSnapshot(...loaded);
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
      settledSelection = null;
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
    outbox.discard(id);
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
      threadRetry.cancel();
      listRetry.cancel();
      settledSelection = null;
      reloadOwed = false;
    },
  };
}
