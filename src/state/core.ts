// One conversation engine: the store, its operations and every page-wide value, wired together.
import { createRecordStore, type Store } from '../lib/store';
import type { ChatApi, LiveHandlers, OpenLiveStream } from '../net/types';
import { bindChatStore, initialChatState, type ChatStore, type ChatStoreHelpers } from './chatStore';
import { createFeedback, type Feedback, type NoticePopup } from './feedback';
import { createJournal } from './journal';
import { createLive } from './live';
import { createOutbox, type Outbox } from './outbox';
import { createThreads, type Threads } from './threads';

/**
 * api and openLiveStream must be given; createChatCore fills in the rest with platform defaults.
 * Replacing the clock, the timers, the ids or the object URLs leaves the wiring as it is.
 */
export interface ChatCoreDeps {
  api: ChatApi;
  openLiveStream: OpenLiveStream;
  now?: () => number;
  /**
   * The handle is opaque and goes back to clearTimeout as it came, so replace the two together: a
   * handle from one timer system means nothing to the other.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** null: the platform has no cryptographic generator. */
  randomUUID?: (() => string) | null;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/** One engine: the operations of each piece, minus their sign-out hooks, which only startLive's stop calls. */
export interface ChatCore
  extends Omit<Threads, 'reset'>,
    Omit<Outbox, 'reset' | 'unsentFor' | 'delivered' | 'rehome' | 'discard'>,
    Omit<Feedback, 'reset' | 'notice' | 'expiredPresses' | 'awaitedPresses'>,
    ChatStoreHelpers {
  store: ChatStore;
  notice: Store<NoticePopup | null>;
  /**
   * Kept outside the chat store, so emptying that at sign-out leaves it alone. A change puts in a
   * new set, so a reader can compare by identity.
   */
  expired: Store<ReadonlySet<string>>;
  /** The stream handlers that startLive hands to the live stream. */
  handlers: Required<LiveHandlers>;
  startLive(): () => void;
  /** The engine's clock, for views that judge freshness (isThreadBusy). */
  now(): number;
  readonly wasConnected: boolean;
}

// Browser defaults are looked up at call time, so that constructing in plain Node touches nothing and fake
// timers installed after construction still apply.
const defaultRandomUUID = () => globalThis.crypto.randomUUID();
const defaultCreateObjectURL = (blob: Blob) =>
  typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
const defaultRevokeObjectURL = (url: string) => {
  if (url && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
};

/**
 * Builds the pieces in order of need: feedback and outbox work on the shared store, threads takes
 * both of them, and live takes threads as well. Each call makes its own store, journal and pieces,
 * so the numbering of toasts and notices starts afresh in a second engine.
 */
export function createChatCore(deps: ChatCoreDeps): ChatCore {
  const now = deps.now ?? (() => Date.now());
  const timers = {
    setTimeout: deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimeout: deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
  const store: ChatStore = createRecordStore(initialChatState());
  const helpers = bindChatStore(store, now);
  const feedback = createFeedback({ store, api: deps.api, timers });
  // A null randomUUID is passed on as it is. With ?? it would turn into the default, and outbox
  // could not learn that there is no generator.
  const outbox = createOutbox({
    store,
    api: deps.api,
    now,
    randomUUID: deps.randomUUID === undefined ? defaultRandomUUID : deps.randomUUID,
    createObjectURL: deps.createObjectURL ?? defaultCreateObjectURL,
    revokeObjectURL: deps.revokeObjectURL ?? defaultRevokeObjectURL,
  });
  // threads and live must get this same journal: its recording lives in a closure, so entries put
  // into a second one would not be found when the first is read.
  const journal = createJournal();
  const threads = createThreads({ store, api: deps.api, helpers, feedback, outbox, journal, timers, now });
  const live = createLive({
    store,
    helpers,
    threads,
    feedback,
    outbox,
    journal,
    openLiveStream: deps.openLiveStream,
    now,
    resetSession() {
      threads.reset();
      outbox.reset();
      feedback.reset();
      journal.reset();
    },
  });

  // Methods are listed by hand, so a method added to threads, outbox or feedback must be added
  // here too or put in the Omit list of ChatCore; the type check fails until then.
  return {
    store,
    notice: feedback.notice,
    expired: feedback.expiredPresses,
    handlers: live.handlers,

    startLive: live.startLive,
    loadThread: threads.loadThread,
    applyThreadSnapshot: threads.applyThreadSnapshot,
    refreshThreads: threads.refreshThreads,
    refreshAll: threads.refreshAll,
    selectThread: threads.selectThread,
    renameThread: threads.renameThread,
    hideThread: threads.hideThread,
    startNewConversation: threads.startNewConversation,
    sendControl: threads.sendControl,

    newNonce: outbox.newNonce,
    newLocalId: outbox.newLocalId,
    sendText: outbox.sendText,
    sendMedia: outbox.sendMedia,
    sendPending: outbox.sendPending,
    retrySend: outbox.retrySend,
    pendingNonces: outbox.pendingNonces,

    showToast: feedback.showToast,
    showNotice: feedback.showNotice,
    dismissNotice: feedback.dismissNotice,
    armNoticeTimer: feedback.armNoticeTimer,
    pressCardButton: feedback.pressCardButton,
    isPressing: feedback.isPressing,
    isPressExpired: feedback.isPressExpired,
    setPressing: feedback.setPressing,
    releasePress: feedback.releasePress,
    releaseCardPress: feedback.releaseCardPress,
    releaseAllPresses: feedback.releaseAllPresses,
    markPressExpired: feedback.markPressExpired,

    ...helpers,
    now,

    // A getter, because a plain property would copy the value once, at construction, and stay at
    // it. Spreading or destructuring the engine freezes it in the same way.
    get threadLoadGeneration() {
      return threads.threadLoadGeneration;
    },
    get threadListGeneration() {
      return threads.threadListGeneration;
    },
    get wasConnected() {
      return live.wasConnected;
    },
  };
}
