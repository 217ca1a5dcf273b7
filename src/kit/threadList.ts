// The conversation-list adapter the runtime is given, and the small pieces a list view builds on.
import { useContext } from 'preact/hooks';
import type { KeyboardEventHandler, MouseEventHandler } from 'preact';
import { KitThreadListContext, required } from './context';

export interface ThreadListItem {
  readonly status: 'regular';
  readonly id: string;
  readonly title?: string;
  readonly custom?: Readonly<Record<string, unknown>>;
}

export interface ThreadListAdapter {
  readonly currentId: string;
  /** In display order. */
  readonly items: readonly ThreadListItem[];
  onSwitch(id: string): void;
  onNew(): void;
  onRename(id: string, title: string): void;
  onDelete(id: string): void;
}

export function useThreadListAdapter(): ThreadListAdapter {
  return required(useContext(KitThreadListContext), 'useThreadListAdapter');
}

/** Asking for the conversation already shown calls nothing (the runtime's adapter checks). */
export function switchToThread(adapter: ThreadListAdapter, id: string): void {
  adapter.onSwitch(id);
}

export interface CurrentMarker {
  'data-active'?: 'true';
  'aria-current'?: 'page';
}

/** Spread on an item's container. */
export function currentMarker(isCurrent: boolean): CurrentMarker {
  return isCurrent ? { 'data-active': 'true', 'aria-current': 'page' } : {};
}

const LIST_ATTR = 'data-kit-thread-list';
const TRIGGER_ATTR = 'data-kit-thread-trigger';

/** Spread on the element that holds the items. */
export const threadListContainerProps = { [LIST_ATTR]: '' } as const;

type Handler<E extends Event> = ((event: E) => void) | undefined;

/**
 * Props of an item's trigger: the caller's press handler runs first and may cancel the switch with
 * preventDefault; Down and Up move focus to the next or previous trigger of the list, without wrapping.
 */
export function threadTriggerProps(
  adapter: ThreadListAdapter,
  id: string,
  onPress?: Handler<MouseEvent>,
): { [TRIGGER_ATTR]: ''; onClick: MouseEventHandler<HTMLElement>; onKeyDown: KeyboardEventHandler<HTMLElement> } {
  return {
    [TRIGGER_ATTR]: '',
    onClick(event) {
      onPress?.(event);
      if (!event.defaultPrevented) switchToThread(adapter, id);
    },
    onKeyDown: moveThreadFocus,
  };
}

export function moveThreadFocus(event: KeyboardEvent): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  const trigger = event.currentTarget as HTMLElement | null;
  const list = trigger?.closest(`[${LIST_ATTR}]`);
  if (!trigger || !list) return;
  const triggers = Array.from(list.querySelectorAll<HTMLElement>(`[${TRIGGER_ATTR}]`));
  const next = triggers[triggers.indexOf(trigger) + (event.key === 'ArrowDown' ? 1 : -1)];
  event.preventDefault();
  next?.focus();
}

/** Props of a new-conversation button: the caller's handler first, then the adapter unless cancelled. */
export function newThreadButtonProps(
  adapter: ThreadListAdapter,
  onPress?: Handler<MouseEvent>,
  disabled = false,
): { type: 'button'; disabled: boolean; onClick: MouseEventHandler<HTMLElement> } {
  return {
    type: 'button',
    disabled,
    onClick(event) {
      onPress?.(event);
      if (!event.defaultPrevented) adapter.onNew();
    },
  };
}
