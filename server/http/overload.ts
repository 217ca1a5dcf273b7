// Early refusal under overload: when the event loop falls behind, every request and every live event waits on
// it, so sends past what the server keeps up with are refused with a 503, rather than queued behind a delay that
// only grows. The server keeps admitting about as many as it handled while it kept time: refusing them all for a
// while would leave it idle half the time and hand back fewer sends than it can take.
// The same holds when the database is the bottleneck: a call waiting for a connection of the pool leaves the loop
// idle, so the time the oldest such call has waited counts as the loop's lag does.
// A retry by nonce of a send already stored is still answered (it adds no work).
import { HttpError } from './errors.js';

export const OVERLOADED = 'Le service est très chargé : réessayez votre envoi dans un instant.';

/**
 * How often the loop is looked at. The loop is behind when its timers fire late by more than the bound on
 * average (a lone pause, a collection say, is no overload), or by several times the bound at once.
 */
const TICK_MS = 10;
/** Weight of the latest tick in the average delay. */
const LAG_SMOOTHING = 0.2;
const STALL = 4;
/** The rate of sends admitted is measured over this long; the limit lets this long's worth through at once. */
const WINDOW_MS = 100;
/** Behind: the limit becomes this share of the rate admitted lately, and shrinks so again... */
const BACK_OFF = 0.85;
/** ...at most this often, so that one long turn of the loop counts once. */
const BACK_OFF_EVERY_MS = 250;
/** On time: the limit grows by this share per tick, and is lifted once it is well past what comes in. */
const GROWTH = 0.004;
const LIFTED_AT = 2;
/** Weight of the latest window in the rate admitted lately. */
const SMOOTHING = 0.3;

export interface LagGuard {
  /** Throws the 503 when the loop fell behind and this send is past the limit. */
  check(): void;
  stop(): void;
}

/**
 * `maxLagMs` 0 turns the guard off. `now` is a monotonic clock in ms; `storageWaitMs` how long the storage call
 * waiting longest for a database connection has waited so far.
 */
export function lagGuard(
  maxLagMs: number,
  now: () => number = () => performance.now(),
  storageWaitMs: () => number = () => 0,
): LagGuard {
  if (maxLagMs <= 0) return { check() {}, stop() {} };
  let last = now();
  // Sends admitted since `countedFrom`, and per ms lately.
  let countedFrom = last;
  let count = 0;
  let rate = 0;
  // Sends admitted per ms: Infinity while the loop keeps time. Below it, a bucket of `tokens`.
  let limit = Infinity;
  let tokens = 0;
  let filledAt = last;
  let backedOffAt = -Infinity;
  let lag = 0;
  let storageWait = 0;
  let timer: NodeJS.Timeout | null = null;

  const behind = (at: number) => {
    if (at - backedOffAt < BACK_OFF_EVERY_MS) return;
    backedOffAt = at;
    const lately = Math.max(rate, count / Math.max(at - countedFrom, WINDOW_MS));
    const first = limit === Infinity;
    limit = Math.max(1 / WINDOW_MS, Math.min(limit, lately) * BACK_OFF);
    tokens = first ? limit * WINDOW_MS : Math.min(tokens, limit * WINDOW_MS);
    filledAt = at;
  };
  const tick = () => {
    const at = now();
    // A window stretched by a long turn counts over its real length.
    if (at - countedFrom >= WINDOW_MS) {
      rate = rate * (1 - SMOOTHING) + (count / (at - countedFrom)) * SMOOTHING;
      count = 0;
      countedFrom = at;
    }
    const late = Math.max(0, at - last - TICK_MS);
    lag = lag * (1 - LAG_SMOOTHING) + late * LAG_SMOOTHING;
    storageWait = storageWait * (1 - LAG_SMOOTHING) + storageWaitMs() * LAG_SMOOTHING;
    if (lag > maxLagMs || late > STALL * maxLagMs || storageWait > maxLagMs) behind(at);
    else if (limit !== Infinity) {
      limit *= 1 + GROWTH;
      if (limit > rate * LIFTED_AT) limit = Infinity;
    }
    last = at;
    // Re-armed rather than made anew: it fires a hundred times a second.
    timer?.refresh();
  };
  timer = setTimeout(tick, TICK_MS);
  timer.unref();
  return {
    check() {
      const at = now();
      // Still inside a long turn of the loop: the timer could not fire yet to tell.
      if (at - last - TICK_MS > STALL * maxLagMs) behind(at);
      if (limit !== Infinity) {
        tokens = Math.min(limit * WINDOW_MS, tokens + (at - filledAt) * limit);
        filledAt = at;
        if (tokens < 1) throw new HttpError(503, OVERLOADED, { 'retry-after': '1' });
        tokens--;
      }
      count++;
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
