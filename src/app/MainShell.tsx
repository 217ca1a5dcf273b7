// What a signed-in user sees: the navigation (side bar or drawer), the app column with its view, and the
// feedback layers above it. Showing the shell starts the live conversation; removing it stops everything.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ChatStoreRuntime } from '../chat/QuorelRuntimeProvider';
import { ThreadView } from '../chat/ThreadView';
import { ComposerBar } from '../composer/ComposerBar';
import { ComposerDraftKeeper } from '../composer/ComposerDraftKeeper';
import { textLimitOf } from '../composer/textLimit';
import { lazyView } from '../lib/lazyView';
import { setResumeAction } from '../lib/resume';
import { runStreamWatchdogs } from '../net/liveStream';
import { useDocsEnv } from '../docs/useDocs';
import { loadPagePush } from '../push/AccountMenu';
import { useChatCore, useChatField } from '../state/useChat';
import { ChatHeader } from './ChatHeader';
import type { Identity } from './identity';
import { NavPane, type NavPaneProps } from './NavPane';
import { NoticePopupView } from './NoticePopupView';
import { ThreadsDrawer } from './ThreadsDrawer';
import { ToastView } from './ToastView';
import { TrialBanner } from './TrialBanner';
import { DrawerSwipe } from './drawerSwipeHook';
import { MediaQueryWatch } from './mediaQueryWatch';
import './shell.css';

// Not on the first screen: the documents come in a chunk of their own, when the user opens them.
const DocumentsView = lazyView(() => import('../docs/DocumentsView').then((m) => m.DocumentsView));

export type ShellView = 'conversation' | 'documents';

/** From this width the side bar holds the navigation and the drawer is gone; the styles use the same rule. */
export const WIDE_QUERY = '(min-width: 1200px)';

/** What the side bar, the drawer, the header and the lists may ask of the shell. */
export interface ShellOps {
  openDrawer(): void;
  closeDrawer(): void;
  showConversation(): void;
  openDocuments(): void;
}

export interface MainShellProps {
  onLogout(): void;
  trial: boolean;
  identity: Identity;
}

export function MainShell({ onLogout, trial, identity }: MainShellProps) {
  const core = useChatCore();
  const { docs } = useDocsEnv();
  const wide = MediaQueryWatch(WIDE_QUERY);
  const [view, setView] = useState<ShellView>('conversation');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [bannerHidden, setBannerHidden] = useState(false);
  const drawerButton = useRef<HTMLButtonElement>(null);
  const swipe = DrawerSwipe({ enabled: !wide, open: drawerOpen, setOpen: setDrawerOpen });

  useEffect(() => {
    // The returned stop closes the stream and empties the store, so nothing of this user outlives sign-out.
    const stop = core.startLive();
    setResumeAction(() => {
      // Timers may have slept in the background: a stream silent for too long reconnects now, not at the next tick.
      runStreamWatchdogs();
      void core.refreshAll();
    });
    // Inside the phone app the device registers for notifications; elsewhere this answers "unsupported". The
    // push code comes after the first screen is painted, in the chunk the account block loads too.
    loadPagePush()
      .then((push) => push.registerNativePush())
      .catch((error: unknown) => console.warn('[push]', error));
    return () => {
      setResumeAction(null);
      stop();
      // The next user starts from a fresh listing of their own space.
      docs.resetDocsStore();
    };
  }, [core, docs]);

  // Widening the window hands navigation to the side bar; a drawer left open would cover it.
  useEffect(() => {
    if (wide) setDrawerOpen(false);
  }, [wide]);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const ops = useMemo<ShellOps>(
    () => ({
      openDrawer: () => setDrawerOpen(true),
      closeDrawer,
      showConversation: () => setView('conversation'),
      openDocuments: () => {
        setView('documents');
        // Lists only when nothing was listed yet or the last listing failed; otherwise the last folder shows.
        void docs.loadDocumentsIfIdle();
      },
    }),
    [closeDrawer, docs],
  );

  return (
    <ChatStoreRuntime>
      <ComposerDraftKeeper />
      <div class="shell">
        <Sidebar view={view} ops={ops} wide={wide} identity={identity} onLogout={onLogout} />
        <ThreadsDrawer
          open={drawerOpen}
          drag={swipe.drag}
          settling={swipe.settling}
          onClose={closeDrawer}
          returnTo={() => drawerButton.current}
        >
          <NavPane place="drawer" view={view} ops={ops} wide={wide} identity={identity} onLogout={onLogout} />
        </ThreadsDrawer>
        <main class="app-col">
          <ChatHeader view={view} drawerOpen={drawerOpen} onOpenDrawer={ops.openDrawer} drawerButton={drawerButton} />
          {trial && !bannerHidden && <TrialBanner onDismiss={() => setBannerHidden(true)} />}
          {view === 'conversation' ? (
            <>
              <div class="shell-thread">
                <ConversationThread />
              </div>
              <ComposerBar maxChars={textLimitOf(identity)} />
            </>
          ) : (
            <div class="shell-docs">
              <DocumentsView />
            </div>
          )}
          <ToastView />
          <NoticePopupView />
        </main>
      </div>
    </ChatStoreRuntime>
  );
}

/** The navigation side bar, shown from 720 px (the styles hide it below); it holds the navigation pane. */
function Sidebar(props: Omit<NavPaneProps, 'place'>) {
  return (
    <aside class="sidebar">
      <NavPane place="sidebar" {...props} />
    </aside>
  );
}

/** The thread view with the agent's presence; the one part of the shell that redraws as the store changes. */
function ConversationThread() {
  const presence = useChatField('presence');
  return <ThreadView presence={presence} />;
}
