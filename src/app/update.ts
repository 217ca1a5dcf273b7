// The update watcher: notices a new deployment through the build stamp and reloads the page, holding the
// reload back while the composer holds unsent text (on screen or not) or while work that a reload would lose
// is under way; and the resume handling of a page that comes back.
import { composerDraftText, isUnsent, parkComposerDraft } from '../composer/draft';
import { onAppActive } from '../lib/bridge';
import { reloadsHeld } from '../lib/reloadHold';
import { runResumeAction } from '../lib/resume';
import { inPhoneApp } from '../net/origin';
import { decideUpdate } from './updateDecision';

export const STAMP_URL = '/app/version.json';
/** Per tab: the stamp this tab last reloaded itself for. */
export const RELOADED_FOR_KEY = 'quorel.updateReloadedFor';
export const POLL_PERIOD_MS = 5 * 60_000;

type FetchLike = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'json'>>;

/** The stamp of the deployed build, or null: a failed request, a bad status or an unreadable answer. */
export async function fetchBuildStamp(fetchFn: FetchLike = (url, init) => fetch(url, init)): Promise<string | null> {
  try {
    // Neither taken from nor kept in any cache: a stored stamp would hide the new build.
    const response = await fetchFn(STAMP_URL, { cache: 'no-store' });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    const stamp = typeof body === 'object' && body !== null ? (body as { stamp?: unknown }).stamp : undefined;
    return typeof stamp === 'string' && stamp !== '' ? stamp : null;
  } catch {
    return null;
  }
}

export interface UpdateWatcherDeps {
  fetchBuildStamp: () => Promise<string | null>;
  now: () => number;
  /** The composer's text, on screen or not; null when signed out. */
  composerText: () => string | null;
  /** Whether work that cannot be parked (a signup under way, a recording) holds reloads back. */
  reloadsHeld: () => boolean;
  parkComposerDraft: (text: string | null) => void;
  /** Per-tab storage, looked up at call time. */
  tabStorage: () => Pick<Storage, 'getItem' | 'setItem'>;
  reload: () => void;
  /** Revives a stale live stream and reloads what is on screen. */
  resumeLive: () => void;
  setInterval: (callback: () => void, ms: number) => unknown;
  /** Registers the resume triggers: the page made visible, the phone app made active. */
  onResumeTrigger: (listener: () => void) => void;
}

export interface UpdateWatcher {
  checkForUpdate(): Promise<void>;
  onResume(): void;
  startUpdateWatcher(): void;
}

export function createUpdateWatcher(deps: UpdateWatcherDeps): UpdateWatcher {
  let firstStamp: string | null = null;
  let deferralStart: number | null = null;

  function reloadedFor(): string | null {
    try {
      return deps.tabStorage().getItem(RELOADED_FOR_KEY);
    } catch {
      return null;
    }
  }

  function rememberReloadFor(stamp: string): void {
    try {
      deps.tabStorage().setItem(RELOADED_FOR_KEY, stamp);
    } catch {
      // Without per-tab storage a tab may reload once more for this stamp; it still reloads now.
    }
  }

  async function checkForUpdate(): Promise<void> {
    const stamp = await deps.fetchBuildStamp();
    if (stamp === null) return;
    // The first stamp seen is this page's build, also when a deployment happened before it was read.
    if (firstStamp === null) {
      firstStamp = stamp;
      return;
    }
    if (stamp === firstStamp) {
      // Rolled back: a held reload is no longer wanted.
      deferralStart = null;
      return;
    }
    if (reloadedFor() === stamp) return;
    const text = deps.composerText();
    const decision = decideUpdate({ unsentText: isUnsent(text), held: deps.reloadsHeld() }, deferralStart, deps.now());
    deferralStart = decision.deferralStart;
    if (decision.action === 'hold') return;
    if (decision.action === 'park') deps.parkComposerDraft(text);
    rememberReloadFor(stamp);
    deps.reload();
  }

  function onResume(): void {
    void checkForUpdate();
    deps.resumeLive();
  }

  function startUpdateWatcher(): void {
    void checkForUpdate();
    deps.onResumeTrigger(onResume);
    deps.setInterval(() => void checkForUpdate(), POLL_PERIOD_MS);
  }

  return { checkForUpdate, onResume, startUpdateWatcher };
}

const watcher = createUpdateWatcher({
  fetchBuildStamp: () => fetchBuildStamp(),
  now: () => Date.now(),
  composerText: () => composerDraftText(),
  reloadsHeld,
  parkComposerDraft: (text) => parkComposerDraft(text),
  tabStorage: () => sessionStorage,
  reload: () => location.reload(),
  // Signed out, nothing is set: no conversation is on screen to reconnect or reload.
  resumeLive: runResumeAction,
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  onResumeTrigger(listener) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') listener();
    });
    if (inPhoneApp) onAppActive(listener);
  },
});

export const { checkForUpdate, onResume, startUpdateWatcher } = watcher;
