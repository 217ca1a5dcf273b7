// Whether a page that has seen a new build reloads now, waits for the user to finish typing, or parks the
// typed text and reloads anyway. Pure: no DOM, no storage, no clock of its own.

/** How long a reload is held back for unsent text before the text is parked and the page reloads. */
export const LONGEST_HOLD_MS = 10 * 60_000;

export type UpdateAction = 'reload' | 'hold' | 'park';

export interface UpdateDecision {
  action: UpdateAction;
  /** When the reload was first held back; null when none is held back. */
  deferralStart: number | null;
}

export function decideUpdate(hasUnsentText: boolean, deferralStart: number | null, now: number): UpdateDecision {
  if (!hasUnsentText) return { action: 'reload', deferralStart: null };
  if (deferralStart === null) return { action: 'hold', deferralStart: now };
  if (now - deferralStart < LONGEST_HOLD_MS) return { action: 'hold', deferralStart };
  return { action: 'park', deferralStart: null };
}
