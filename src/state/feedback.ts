// Toasts, the popup notice and card presses: the feedback state that views share.
import { createStore, type Store } from '../lib/store';
import type { ChatApi } from '../net/types';
import type { ChatStore } from './chatStore';
import { cardPressRef } from './model';
import type { ChatMessage } from './types';

export const TOAST_MS = 3500;
export const NOTICE_MS = 5200;
export const ACTION_FAILED_TEXT = 'Action indisponible pour le moment.';
export const EXPIRED_TEXT =
  'Cette demande a expiré. Redis-moi ce que tu veux faire — je te renvoie un bouton tout neuf.';

export type NoticeTone = 'warn' | 'info';

export interface NoticePopup {
  text: string;
  tone: NoticeTone;
  icon?: string;
  /** When present the notice is held: it waits for its button instead of closing by itself. */
  confirmLabel?: string;
  /**
   * Numbered from 1 in each engine. It tells two notices with the same text apart, so a timer or
   * button can close just the one it was made for.
   */
  seq: number;
}

const TONE_ICONS: Record<NoticeTone, string> = { warn: '⏳', info: '✓' };

export function noticeIcon(notice: NoticePopup): string {
  return notice.icon || TONE_ICONS[notice.tone];
}

export function isNoticeHeld(notice: NoticePopup): boolean {
  return !!notice.confirmLabel;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FeedbackDeps {
  store: ChatStore;
  api: ChatApi;
  timers: Timers;
}

export interface Feedback {
  showToast(text: string): void;
  notice: Store<NoticePopup | null>;
  showNotice(text: string, tone?: NoticeTone, icon?: string, confirmLabel?: string): number;
  dismissNotice(seq: number): void;
  /** Starts the auto-dismiss timer of the given notice (none for a held one); returns its cancel. */
  armNoticeTimer(notice: NoticePopup | null): () => void;
  expiredPresses: Store<ReadonlySet<string>>;
  pressCardButton(pressRef: string, actionId: string): Promise<void>;
  isPressing(pressRef: string): boolean;
  isPressExpired(pressRef: string): boolean;
  setPressing(pressRef: string, on: boolean): void;
  releasePress(pressRef: string): void;
  releaseCardPress(message: ChatMessage): void;
  releaseAllPresses(): void;
  /** Presses the server accepted that still wait for their card's update (pressing, no request outstanding). */
  awaitedPresses(): string[];
  markPressExpired(pressRef: string, text: string): void;
  /** Sign-out: answers of presses still in flight are ignored and the notice is closed. */
  reset(): void;
}

/**
 * What views need lives in stores: pressing in the chat store, the notice and the expired set in
 * their own. superseded stays a subset of inFlight, because an add checks or walks inFlight and
 * pressCardButton clears both. A mark left without a request would make the next press of that
 * card ignore its answer.
 */
export function createFeedback({ store, api, timers }: FeedbackDeps): Feedback {
  let toastCounter = 0;
  let noticeCounter = 0;
  const notice = createStore<NoticePopup | null>(null);
  const expiredPresses = createStore<ReadonlySet<string>>(new Set());
  // Presses with a request outstanding, and those among them whose fate the live stream already told.
  const inFlight = new Set<string>();
  const superseded = new Set<string>();

  function showToast(text: string): void {
    const id = ++toastCounter;
    store.patch({ toast: { id, text } });
    // An older timer is left to run; the id check makes it harmless once a newer toast shows.
    timers.setTimeout(() => {
      if (store.get().toast?.id === id) store.patch({ toast: null });
    }, TOAST_MS);
  }

  function showNotice(text: string, tone: NoticeTone = 'warn', icon?: string, confirmLabel?: string): number {
    const seq = ++noticeCounter;
    const next: NoticePopup = { text, tone, seq };
    if (icon) next.icon = icon;
    if (confirmLabel) next.confirmLabel = confirmLabel;
    notice.set(next);
    return seq;
  }

  function dismissNotice(seq: number): void {
    // A late dismissal of a replaced notice must not close its successor.
    if (notice.get()?.seq === seq) notice.set(null);
  }

  // Null and held notices give an empty cancel, so a caller can call the result without a test. A
  // timer that is not cancelled closes its own notice or nothing, as dismissNotice compares seq.
  function armNoticeTimer(current: NoticePopup | null): () => void {
    if (!current || isNoticeHeld(current)) return () => {};
    const handle = timers.setTimeout(() => dismissNotice(current.seq), NOTICE_MS);
    return () => timers.clearTimeout(handle);
  }

  // Keeps refs unique in pressing and patches just on a real change, so listeners are not woken
  // for nothing. The array is replaced, not mutated.
  function setPressing(pressRef: string, on: boolean): void {
    const { pressing } = store.get();
    const has = pressing.includes(pressRef);
    if (on && !has) store.patch({ pressing: [...pressing, pressRef] });
    if (!on && has) store.patch({ pressing: pressing.filter((r) => r !== pressRef) });
  }

  function releasePress(pressRef: string): void {
    // The difference from setPressing(pressRef, false): something other than the answer decided
    // the press, so an answer still to come must do nothing.
    if (inFlight.has(pressRef)) superseded.add(pressRef);
    setPressing(pressRef, false);
  }

  function releaseCardPress(message: ChatMessage): void {
    const ref = cardPressRef(message);
    if (ref !== undefined) releasePress(ref);
  }

  function releaseAllPresses(): void {
    const { pressing } = store.get();
    if (pressing.length === 0) return;
    // Marks first, then clears in one patch, so listeners are told once however many cards were
    // pressing.
    for (const ref of pressing) if (inFlight.has(ref)) superseded.add(ref);
    store.patch({ pressing: [] });
  }

  function markPressExpired(pressRef: string, text: string): void {
    const current = expiredPresses.get();
    // A second expiry of the same ref leaves the set alone but shows the notice again.
    if (!current.has(pressRef)) expiredPresses.set(new Set([...current, pressRef]));
    showNotice(text, 'warn');
  }

  async function pressCardButton(pressRef: string, actionId: string): Promise<void> {
    setPressing(pressRef, true);
    inFlight.add(pressRef);
    try {
      const answer = await api.postPress(pressRef, actionId);
      // Read after the wait, since the live stream may have released the press meanwhile.
      // Returning here still runs the finally block, which removes the marks.
      if (superseded.has(pressRef)) return;
      // An accepted press stays in pressing until the card's update releases it; awaitedPresses
      // lists it from when the request ends.
      if (!answer.ok) setPressing(pressRef, false);
      if (answer.code === 'expired') {
        markPressExpired(pressRef, answer.feedback || EXPIRED_TEXT);
        // The popup already carries the feedback; going on would show it as a toast too.
        return;
      }
      if (answer.feedback) showToast(answer.feedback);
    } catch {
      if (superseded.has(pressRef)) return;
      setPressing(pressRef, false);
      showToast(ACTION_FAILED_TEXT);
    } finally {
      // A new press of the same card starts clean.
      inFlight.delete(pressRef);
      superseded.delete(pressRef);
    }
  }

  function reset(): void {
    // The marks go when each request ends. The expired set and pressing are not touched here, so
    // pressing relies on the store being emptied at sign-out.
    for (const ref of inFlight) superseded.add(ref);
    if (notice.get() !== null) notice.set(null);
  }

  return {
    showToast,
    notice,
    showNotice,
    dismissNotice,
    armNoticeTimer,
    expiredPresses,
    pressCardButton,
    isPressing: (ref) => store.get().pressing.includes(ref),
    isPressExpired: (ref) => expiredPresses.get().has(ref),
    setPressing,
    releasePress,
    releaseCardPress,
    releaseAllPresses,
    awaitedPresses: () => store.get().pressing.filter((ref) => !inFlight.has(ref)),
    markPressExpired,
    reset,
  };
}
