// A conversation's options menu: fixed on screen beside its row, and drawn inside the row so that it belongs to
// the list's region (and to the drawer around it) instead of to no landmark at the top of the page. It is a menu
// focus layer: Escape closes it alone (the drawer around it stays open), the arrows move between its items, Tab
// closes it and moves on from the row.
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { FocusTargets } from '../../lib/focusLayer';
import { IconBin, IconPencil } from '../../lib/icons';
import { useFocusLayer } from '../../lib/useFocusLayer';
import { menuPlacement, type AnchorRect } from './menuPlacement';
import './threadMenu.css';

export interface ThreadMenuProps {
  label: string;
  anchor: AnchorRect;
  /** Presses on the row itself do not count as pressing outside. */
  row: HTMLElement | null;
  onRename(): void;
  onDelete(): void;
  onClose(): void;
  /** The row's own controls, for when nothing of the row had the focus as the menu opened (a long press). */
  returnTo(): FocusTargets;
}

export function ThreadMenu({ label, anchor, row, onRename, onDelete, onClose, returnTo }: ThreadMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useFocusLayer(menu, { kind: 'menu', onEscape: onClose, onTab: onClose, returnTo });

  // Bound as the menu is drawn: a press right after opening must already reach it.
  useLayoutEffect(() => {
    const onPress = (e: Event) => {
      const target = e.target as Node | null;
      if (target && (menu.current?.contains(target) || row?.contains(target))) return;
      close.current();
    };
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('touchstart', onPress, { capture: true, passive: true });
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('touchstart', onPress, { capture: true });
    };
  }, [row]);

  const place = menuPlacement(anchor, { width: window.innerWidth, height: window.innerHeight });
  const stop = (e: Event) => e.stopPropagation();

  return (
    <div
      ref={menu}
      class={'top' in place ? 'thread-menu below' : 'thread-menu above'}
      role="menu"
      aria-label={label}
      style={{ right: `${place.right}px`, ...('top' in place ? { top: `${place.top}px` } : { bottom: `${place.bottom}px` }) }}
      onClick={stop}
      onMouseDown={stop}
      onTouchStart={stop}
    >
      <button type="button" role="menuitem" class="thread-menu-item" tabIndex={-1} onClick={onRename}>
        <IconPencil />
        Renommer
      </button>
      <button type="button" role="menuitem" class="thread-menu-item danger" tabIndex={-1} onClick={onDelete}>
        <IconBin />
        Supprimer
      </button>
    </div>
  );
}
