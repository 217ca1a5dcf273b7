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

  it('when the loop falls behind, refuses with a 503 the sends past what it admitted lately, then admits all again', () => {
    vi.useFakeTimers();
    let now = 0;
    const guard = lagGuard(100, () => now);
    /** `ms` of a loop on time, `perWindow` sends at the start of every 100 ms; the refusals. */
    const onTime = (ms: number, perWindow: number) => {
      const refused: HttpError[] = [];
      for (let t = 0; t < ms; t += 10) {
        if (t % 100 === 0) {
          for (let i = 0; i < perWindow; i++) {
            const error = refusal(guard.check);
            if (error) refused.push(error);
          }
        }
        now += 10;
        vi.advanceTimersByTime(10);
      }
      return refused;
    };
    // On time, any number goes through.
    expect(onTime(1000, 20)).toEqual([]);
    expect(onTime(100, 500)).toEqual([]);
    expect(onTime(2000, 20)).toEqual([]);
    // A lone pause (a collection) is no overload.
    now += 150;
    vi.advanceTimersByTime(10);
    expect(onTime(500, 20)).toEqual([]);
    // A stall of the loop: sends handled inside it are held to a little less than came in lately.
    now += 500;
    const results = Array.from({ length: 20 }, () => refusal(guard.check));
    const admitted = results.filter((r) => r === null).length;
    expect(admitted).toBeGreaterThan(10);
    expect(admitted).toBeLessThan(20);
    const refused = results.find((r) => r !== null);
    expect([refused?.status, refused?.message, refused?.headers]).toEqual([503, OVERLOADED, { 'retry-after': '1' }]);
    vi.advanceTimersByTime(10);
    // Back on time, the limit grows again until the same load is admitted whole.
    onTime(3000, 20);
    expect(onTime(1000, 20)).toEqual([]);
    guard.stop();
  });

  it('refuses new sends while storage calls wait for a database connection, the loop on time, then admits all again', () => {
    vi.useFakeTimers();
    let now = 0;
    let waitedMs = 0;
    const guard = lagGuard(40, () => now, () => waitedMs);
    /** `ms` of a loop on time, 20 sends at the start of every 100 ms; how many were refused. */
    const run = (ms: number) => {
      let refused = 0;
      for (let t = 0; t < ms; t += 10) {
        if (t % 100 === 0) for (let i = 0; i < 20; i++) if (refusal(guard.check)) refused++;
        now += 10;
        vi.advanceTimersByTime(10);
      }
      return refused;
    };
    expect(run(1000)).toBe(0);
    // A short wait for a connection is no saturation.
    waitedMs = 20;
    expect(run(1000)).toBe(0);
    waitedMs = 200;
    const refused = run(1000);
    expect(refused).toBeGreaterThan(0);
    expect(refused).toBeLessThan(200);
    waitedMs = 0;
    run(3000);
    expect(run(1000)).toBe(0);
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
