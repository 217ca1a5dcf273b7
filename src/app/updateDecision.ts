// Whether a page that has seen a new build reloads now, waits for the user to finish, or parks the typed text
// and reloads anyway. Pure: no DOM, no storage, no clock of its own.

/** How long a reload is held back for unsent text before the text is parked and the page reloads. */
export const LONGEST_HOLD_MS = 10 * 60_000;

export type UpdateAction = 'reload' | 'hold' | 'park';

export interface UpdateDecision {
  action: UpdateAction;
  /** When the reload was first held back for unsent text; null when none is held back for it. */
  deferralStart: number | null;
}

export interface PageWork {
  /** The composer holds more than spaces, on screen or not. */
  unsentText: boolean;
  /** Work that cannot be parked holds the reload for as long as it lasts (a signup, a recording). */
  held: boolean;
}

export function decideUpdate(work: PageWork, deferralStart: number | null, now: number): UpdateDecision {
  if (!work.unsentText) return { action: work.held ? 'hold' : 'reload', deferralStart: null };
  if (deferralStart === null) return { action: 'hold', deferralStart: now };
  // Parking saves the text, not the held work: that one is waited for however long it takes.
  if (work.held || now - deferralStart < LONGEST_HOLD_MS) return { action: 'hold', deferralStart };
  return { action: 'park', deferralStart: null };
}
