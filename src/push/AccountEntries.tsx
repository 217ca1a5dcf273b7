// The account block's open "Réglages" menu: the notification switch (with its help line once refused), the
// theme switch and sign-out. The block keeps the state; this draws it and holds the focus while open.
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Theme } from '../app/theme';
import { focusLost } from '../lib/focusLayer';
import { IconBell, IconBellOff, IconMoon, IconSun } from '../lib/icons';
import { useFocusLayer } from '../lib/useFocusLayer';
import { notificationText, type MenuEntry, type NotificationState } from './accountMenu';
import './accountEntries.css';

export interface AccountEntriesProps {
  entries: MenuEntry[];
  notifications: NotificationState;
  /** A notification change is running: its entry is disabled meanwhile. */
  toggling: boolean;
  /** The line telling how to allow refused notifications, when shown. */
  hint: string | null;
  theme: Theme;
  onNotifications(): void;
  onTheme(): void;
  onLogout?: () => void;
  onClose(): void;
  returnTo(): HTMLElement | null;
}

export function AccountEntries({ entries, notifications, toggling, hint, theme, onNotifications, onTheme, onLogout, onClose, returnTo }: AccountEntriesProps) {
  const menu = useRef<HTMLDivElement>(null);
  const notificationEntry = useRef<HTMLButtonElement>(null);
  const subscribed = notifications === 'subscribed';

  // A menu focus layer: the focus starts on the first entry, the arrows move between entries, Escape closes
  // the menu alone (the drawer around it stays open) and gives the focus back to "Réglages", Tab closes it too.
  useFocusLayer(menu, { kind: 'menu', onEscape: onClose, onTab: onClose, returnTo });

  // Disabled while a change runs, the entry dropped the focus; it takes it back once enabled again.
  useLayoutEffect(() => {
    if (!toggling && focusLost()) notificationEntry.current?.focus();
  }, [toggling]);

  return (
    <div ref={menu} class="account-menu" role="menu" aria-label="Réglages">
      {entries.includes('notifications') && (
        <>
          <button
            type="button"
            ref={notificationEntry}
            role="menuitemcheckbox"
            class="account-item"
            tabIndex={-1}
            aria-checked={subscribed}
            disabled={toggling}
            onClick={onNotifications}
          >
            {subscribed ? <IconBell /> : <IconBellOff />}
            <span>{notificationText(notifications)}</span>
          </button>
          {hint !== null && <p class="account-hint">{hint}</p>}
        </>
      )}
      <button type="button" role="menuitem" class="account-item" tabIndex={-1} onClick={onTheme}>
        {theme === 'dark' ? <IconSun /> : <IconMoon />}
        <span>{theme === 'dark' ? 'Thème clair' : 'Thème sombre'}</span>
      </button>
      {entries.includes('logout') && (
        <>
          <div class="account-separator" role="separator" />
          <button type="button" role="menuitem" class="account-item danger" tabIndex={-1} onClick={onLogout}>
            <span>Se déconnecter</span>
          </button>
        </>
      )}
    </div>
  );
}
