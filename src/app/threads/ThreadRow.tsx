// One conversation in the list: its trigger (title and badge), its options button and menu, the inline
// rename field and the deletion confirmation.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { currentMarker, threadTriggerProps, useThreadListAdapter } from '../../kit';
import { afterFirstScreen } from '../../lib/firstScreen';
import type { FocusTargets } from '../../lib/focusLayer';
import { IconDots } from '../../lib/icons';
import { lazyView } from '../../lib/lazyView';
import { useChatCore } from '../../state/useChat';
import { LongPress } from './longPress';
import type { AnchorRect } from './menuPlacement';
import { TITLE_MAX_CHARS, renamedTitle, rowBadge } from './rowRules';

// The options menu and the deletion dialog come in chunks of their own, fetched once the first screen is
// painted: long before anyone opens them, so that they open at once, as if they had always been there.
const ThreadMenu = lazyView(() => import('./ThreadMenu').then((m) => m.ThreadMenu));
const ConfirmDialog = lazyView(() => import('../ConfirmDialog').then((m) => m.ConfirmDialog));

/** Fetches the menu's and the dialog's code (a failure is tried again when they are drawn). */
export const preloadRowLayers = () => Promise.all([ThreadMenu.preload(), ConfirmDialog.preload()]);
afterFirstScreen(preloadRowLayers)().catch(() => {});

export interface ThreadRowProps {
  id: string;
  title: string;
  live: boolean;
  /** "En cours" only tells something when there are other conversations. */
  showLive: boolean;
  busy: boolean;
  pick(): void;
}

export function ThreadRow({ id, title, live, showLive, busy, pick }: ThreadRowProps) {
  const core = useChatCore();
  const adapter = useThreadListAdapter();
  const row = useRef<HTMLLIElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const options = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<AnchorRect | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const menuOpen = anchor !== null;

  const openMenu = () => {
    if (menuOpen || renaming || !row.current) return;
    const { top, bottom, right } = row.current.getBoundingClientRect();
    setAnchor({ top, bottom, right });
  };
  const longPress = useLongPress(openMenu);

  const onPress = (e: MouseEvent) => {
    if (longPress.consumeClick() || menuOpen) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    void core.selectThread(id);
    pick();
  };

  // Enter and Escape hand the focus back to the trigger once it is drawn again; a blur leaves it where it went.
  const refocusTrigger = useRef(false);
  useLayoutEffect(() => {
    if (renaming || !refocusTrigger.current) return;
    refocusTrigger.current = false;
    trigger.current?.focus();
  }, [renaming]);

  const endRename = (typed: string | null, refocus: boolean) => {
    refocusTrigger.current = refocus;
    setRenaming(false);
    const next = typed === null ? null : renamedTitle(typed, title);
    if (next !== null) adapter.onRename(id, next);
  };

  // Where the focus goes back after the menu or the dialog when nothing of the row had it; the options button
  // is not drawn on touch screens, the trigger then takes it.
  const rowControls = () => [options.current, trigger.current];
  // Set as a deletion is confirmed: the row goes, and the focus with it would fall to the page.
  const afterDelete = useRef<FocusTargets>(null);

  const badge = rowBadge(busy, live, showLive);
  const label = `Options — ${title}`;

  return (
    <li ref={row} class={menuOpen ? 'thread-row menu-open' : 'thread-row'} {...currentMarker(adapter.currentId === id)}>
      {renaming ? (
        <RenameField title={title} onDone={endRename} />
      ) : (
        <>
          <button
            ref={trigger}
            type="button"
            class="thread-trigger"
            {...threadTriggerProps(adapter, id, onPress)}
            onContextMenu={(e) => {
              e.preventDefault();
              openMenu();
            }}
            onTouchStart={longPress.onTouchStart}
            onTouchMove={longPress.onTouchMove}
            onPointerMove={longPress.onPointerMove}
            onTouchEnd={longPress.onTouchEnd}
            onTouchCancel={longPress.onTouchCancel}
          >
            <span class="thread-title">{title}</span>
            {badge && <span class={`thread-badge ${badge.kind}`}>{badge.text}</span>}
          </button>
          <button
            ref={options}
            type="button"
            class="thread-options"
            aria-label={label}
            title="Options"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={openMenu}
          >
            <IconDots />
          </button>
        </>
      )}
      {anchor && (
        <ThreadMenu
          label={label}
          anchor={anchor}
          row={row.current}
          onRename={() => {
            setAnchor(null);
            setRenaming(true);
          }}
          onDelete={() => {
            setAnchor(null);
            setConfirming(true);
          }}
          onClose={() => setAnchor(null)}
          returnTo={rowControls}
        />
      )}
      {confirming && (
        <ConfirmDialog
          title="Supprimer cette conversation ?"
          body="Elle sera retirée de la liste des conversations."
          confirmLabel="Supprimer"
          onConfirm={() => {
            afterDelete.current = neighbourOf(row.current);
            setConfirming(false);
            adapter.onDelete(id);
          }}
          onCancel={() => setConfirming(false)}
          returnTo={() => afterDelete.current}
        />
      )}
    </li>
  );
}

/** The next row, else the previous one, else the navigation's "Nouvelle conversation". */
function neighbourOf(row: HTMLElement | null): FocusTargets {
  const triggerOf = (item: Element | null | undefined) => item?.querySelector<HTMLElement>('.thread-trigger');
  return [triggerOf(row?.nextElementSibling), triggerOf(row?.previousElementSibling), row?.closest('.nav-pane')?.querySelector<HTMLElement>('.nav-new')];
}

/** One long-press tracker per row, reading the latest callback; its timer stops with the row. */
function useLongPress(callback: () => void): LongPress {
  const ref = useRef<LongPress | null>(null);
  if (!ref.current) ref.current = new LongPress(callback);
  ref.current.callback = callback;
  const press = ref.current;
  useEffect(() => press.cancel, [press]);
  return press;
}

interface RenameFieldProps {
  title: string;
  /** The typed text to commit, or null for a cancel; `byKey` for Enter and Escape, not a blur. */
  onDone(typed: string | null, byKey: boolean): void;
}

function RenameField({ title, onDone }: RenameFieldProps) {
  const field = useRef<HTMLInputElement>(null);
  // Enter and Escape end the rename; the blur that removing the field may cause must not end it twice.
  const done = useRef(false);
  const finish = (typed: string | null, byKey: boolean) => {
    if (done.current) return;
    done.current = true;
    onDone(typed, byKey);
  };

  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);

  return (
    <input
      ref={field}
      class="thread-rename"
      type="text"
      defaultValue={title}
      maxLength={TITLE_MAX_CHARS}
      aria-label="Renommer la conversation"
      enterKeyHint="done"
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(e.currentTarget.value, true);
        } else if (e.key === 'Escape') {
          // Kept from the drawer: this Escape only ends the rename.
          e.preventDefault();
          e.stopPropagation();
          finish(null, true);
        }
      }}
      onBlur={(e) => finish(e.currentTarget.value, false)}
    />
  );
}
