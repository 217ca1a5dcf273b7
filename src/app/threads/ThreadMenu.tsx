// A conversation's options menu: fixed on screen beside its row, at the top level of the page so that it
// lies above the drawer. Escape is caught before any other handler, so the drawer around it stays open.
import { createPortal } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { IconBin, IconPencil } from '../../lib/icons';
import { menuPlacement, type AnchorRect } from './menuPlacement';

export interface ThreadMenuProps {
  label: string;
  anchor: AnchorRect;
  /** Presses on the row itself do not count as pressing outside. */
  row: HTMLElement | null;
  onRename(): void;
  onDelete(): void;
  /** `refocus`: closed by a key, so the focus goes back to the row (a press elsewhere keeps its own). */
  onClose(refocus: boolean): void;
}

export function ThreadMenu({ label, anchor, row, onRename, onDelete, onClose }: ThreadMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useLayoutEffect(() => {
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, []);

  // Bound as the menu is drawn: a key or a press right after opening must already reach it.
  useLayoutEffect(() => {
    const items = () => Array.from(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        close.current(true);
      } else if (e.key === 'Tab') {
        // The focus goes back to the row first, so that Tab moves on from there.
        close.current(true);
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        const list = items();
        if (list.length === 0) return;
        e.preventDefault();
        const at = list.indexOf(document.activeElement as HTMLElement);
        const step = e.key === 'ArrowDown' ? 1 : -1;
        list[(at + step + list.length) % list.length].focus();
      }
    };
    const onPress = (e: Event) => {
      const target = e.target as Node | null;
      if (target && (menu.current?.contains(target) || row?.contains(target))) return;
      close.current(false);
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('touchstart', onPress, { capture: true, passive: true });
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('touchstart', onPress, { capture: true });
    };
  }, [row]);

  const place = menuPlacement(anchor, { width: window.innerWidth, height: window.innerHeight });
  const stop = (e: Event) => e.stopPropagation();

  return createPortal(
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
    </div>,
    document.body,
  );
}
