// Early refusal under overload: when the event loop falls behind, every request and every live event waits on
// it, so new sends are refused with a 503 until it catches up, rather than queued behind a delay that only grows.
// A retry by nonce of a send already stored is still answered (it adds no work).
import { HttpError } from './errors.js';

export const OVERLOADED = 'Le service est très chargé : réessayez votre envoi dans un instant.';

/** How often the loop is looked at: a timer that fires late by more than the bound means the loop is behind. */
const TICK_MS = 10;
/** Once behind, sends are refused for this long, so the loop drains what it holds before taking more. */
const HOLD_MS = 1000;

export interface LagGuard {
  /** Throws the 503 while the loop is behind. */
  check(): void;
  stop(): void;
}

/** `maxLagMs` 0 turns the guard off. `now` is a monotonic clock in ms. */
export function lagGuard(maxLagMs: number, now: () => number = () => performance.now()): LagGuard {
  if (maxLagMs <= 0) return { check() {}, stop() {} };
  let last = now();
  let refuseUntil = -Infinity;
  let timer: NodeJS.Timeout | null = null;
  const tick = () => {
    const at = now();
    if (at - last - TICK_MS > maxLagMs) refuseUntil = at + HOLD_MS;
    last = at;
    timer = setTimeout(tick, TICK_MS);
    timer.unref();
  };
  timer = setTimeout(tick, TICK_MS);
  timer.unref();
  return {
    check() {
      const at = now();
      // Still inside a long turn of the loop (the timer could not fire yet), or just out of one.
      if (at - last - TICK_MS > maxLagMs || at < refuseUntil) {
        throw new HttpError(503, OVERLOADED, { 'retry-after': String(Math.ceil(HOLD_MS / 1000)) });
      }
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
