// What a conversation row shows and sends, decided apart from the view.

export const UNTITLED = 'Conversation sans titre';
export const BUSY_BADGE = 'écrit…';
export const LIVE_BADGE = 'En cours';
/** Longest title the rename field accepts. */
export const TITLE_MAX_CHARS = 80;

export type RowBadge = { kind: 'busy'; text: string } | { kind: 'live'; text: string } | null;

/**
 * At most one badge: the agent writing says more than "current". "En cours" only means something when there
 * is another conversation to tell it from.
 */
export function rowBadge(busy: boolean, live: boolean, showLive: boolean): RowBadge {
  if (busy) return { kind: 'busy', text: BUSY_BADGE };
  if (live && showLive) return { kind: 'live', text: LIVE_BADGE };
  return null;
}

/** The title a rename sends, or null when there is nothing to send (blank, or the title already shown). */
export function renamedTitle(typed: string, shown: string): string | null {
  const title = typed.trim();
  return title === '' || title === shown ? null : title;
}
