// The account block at the foot of the navigation: avatar, account label and the "Réglages" menu with the
// notification switch, the theme switch and sign-out. Each placement (side bar, drawer) is its own instance.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Identity } from '../app/identity';
import { effectiveTheme, toggleTheme, type Theme } from '../app/theme';
import { afterFirstScreen } from '../lib/firstScreen';
import { IconDots } from '../lib/icons';
import { loadOnce } from '../lib/lazy';
import { lazyView } from '../lib/lazyView';
import {
  accountLabel,
  avatarInitial,
  checkNotifications,
  deniedHint,
  menuEntries,
  switchNotifications,
  type AccountPushOps,
  type NotificationState,
} from './accountMenu';
import './account.css';

// The open menu comes in a chunk of its own with its styles, fetched once the first screen is painted, long
// before anyone opens it: the block itself, and its button, are drawn at once.
const AccountEntries = lazyView(() => import('./AccountEntries').then((m) => m.AccountEntries));
export const preloadAccountEntries = AccountEntries.preload;
afterFirstScreen(preloadAccountEntries)().catch(() => {});

// The page's push operations come in a chunk of their own, fetched once the first screen is painted: until
// they are there the notification entry is hidden, as it is where there is no push at all.
export const loadPagePush = loadOnce(afterFirstScreen(() => import('./pagePush').then((m) => m.pagePushOps)));

/** Resolves when the page's worker is ready; null where the page has no service workers. */
function pageWorkerReady(): Promise<unknown> | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker.ready : null;
}

export interface AccountMenuProps {
  identity: Identity | null | undefined;
  /** Without it the menu has no sign-out entry. */
  onLogout?: () => void;
  place?: 'sidebar' | 'drawer';
  /** The push operations; the page's own, loaded on first need, when none are given. */
  push?: AccountPushOps;
  workerReady?: () => Promise<unknown> | null;
}

export function AccountMenu({ identity, onLogout, place = 'sidebar', push, workerReady = pageWorkerReady }: AccountMenuProps) {
  const label = accountLabel(identity);
  const [open, setOpen] = useState(false);
  const [theme, setTheme] = useState<Theme>(() => effectiveTheme());
  const [notifications, setNotifications] = useState<NotificationState>('hidden');
  const [toggling, setToggling] = useState(false);
  const [hint, setHint] = useState(false);
  const block = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // Plain refs: read and written across awaits, where a state value would be stale.
  const alive = useRef(true);
  const resyncTried = useRef(false);
  const busy = useRef(false);
  const stateNow = useRef<NotificationState>('hidden');
  // Known once loaded; the entry that uses them shows only after they answered.
  const ops = useRef<AccountPushOps | null>(push ?? null);

  const setState = (state: NotificationState) => {
    stateNow.current = state;
    setNotifications(state);
  };

  useEffect(() => {
    alive.current = true;
    const takeResync = () => {
      if (resyncTried.current) return false;
      resyncTried.current = true;
      return true;
    };
    const ready = push ? Promise.resolve(push) : loadPagePush();
    const refreshNotificationState = async () => {
      try {
        const loaded = await ready;
        ops.current = loaded;
        const state = await checkNotifications(loaded, takeResync);
        if (alive.current && state !== null) setState(state);
      } catch {
        // The operations never raise; a fake or a future one that does, or a chunk that cannot be fetched,
        // leaves the entry as it was.
      }
    };
    void refreshNotificationState();
    // A first visit registers the worker only after load: once it is ready, the status can be read for real.
    void workerReady()?.then(() => {
      if (alive.current) void refreshNotificationState();
    });
    return () => {
      alive.current = false;
    };
  }, [push, workerReady]);

  const close = () => {
    setOpen(false);
    setHint(false);
  };

  useLayoutEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      if (!block.current?.contains(e.target as Node)) close();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  const toggleNotifications = async () => {
    if (busy.current || !ops.current) return;
    if (stateNow.current === 'denied') {
      setHint((shown) => !shown);
      return;
    }
    busy.current = true;
    setToggling(true);
    try {
      const next = await switchNotifications(ops.current, stateNow.current);
      if (alive.current) setState(next);
    } catch {
      // Nothing to tell: the entry keeps the state it had.
    } finally {
      busy.current = false;
      if (alive.current) setToggling(false);
    }
  };

  return (
    <div ref={block} class={`account account-${place}`}>
      <span class="account-avatar" aria-hidden="true">
        {avatarInitial(label)}
      </span>
      <span class="account-label" title={label}>
        {label}
      </span>
      <button
        ref={button}
        type="button"
        class="account-settings"
        aria-label="Réglages"
        title="Réglages"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <IconDots />
      </button>
      {open && (
        <AccountEntries
          entries={menuEntries(notifications, onLogout !== undefined)}
          notifications={notifications}
          toggling={toggling}
          hint={notifications === 'denied' && hint ? deniedHint(ops.current?.nativePushAvailable() ?? false) : null}
          theme={theme}
          onNotifications={() => void toggleNotifications()}
          onTheme={() => setTheme(toggleTheme())}
          onLogout={onLogout}
          onClose={close}
          returnTo={() => button.current}
        />
      )}
    </div>
  );
}
