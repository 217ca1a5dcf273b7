import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from './errors.js';
import { lagGuard, OVERLOADED } from './overload.js';

const refusal = (check: () => void): HttpError | null => {
  try {
    check();
    return null;
  } catch (error) {
    return error as HttpError;
  }
};

describe('lagGuard', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses sends with a 503 while the loop is behind, and for a second after, then admits again', () => {
    vi.useFakeTimers();
    let now = 0;
    const guard = lagGuard(100, () => now);
    // A loop on time: its ticks come every 10 ms.
    for (let i = 0; i < 5; i++) {
      now += 10;
      vi.advanceTimersByTime(10);
    }
    expect(refusal(guard.check)).toBeNull();
    // A long turn of the loop: the send handled inside it is refused before the late tick can fire.
    now += 200;
    const during = refusal(guard.check);
    expect(during?.status).toBe(503);
    expect(during?.message).toBe(OVERLOADED);
    expect(during?.headers).toEqual({ 'retry-after': '1' });
    // The late tick marks the hold; on time again, sends wait for it to pass.
    vi.advanceTimersByTime(10);
    const onTime = (ms: number) => {
      for (let t = 0; t < ms; t += 10) {
        now += 10;
        vi.advanceTimersByTime(10);
      }
    };
    onTime(900);
    expect(refusal(guard.check)?.status).toBe(503);
    onTime(200);
    expect(refusal(guard.check)).toBeNull();
    guard.stop();
  });

  it('never refuses when turned off', () => {
    let now = 0;
    const guard = lagGuard(0, () => now);
    now += 60_000;
    expect(refusal(guard.check)).toBeNull();
    guard.stop();
  });
});
