/*
 * Drives RateLimiter with a manual clock, so that the edges of the window are hit to the
 * millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../testing.js';
import { RateLimiter } from './rateLimit.js';

describe('RateLimiter', () => {
  it('frees a slot exactly when its action leaves the window, and counts no refusal', () => {
    const clock = manualClock();
    const limiter = new RateLimiter(2, 60_000, clock);
    expect(limiter.take('u')).toBe(0);
    clock.advance(30_000);
    expect(limiter.take('u')).toBe(0);
    clock.advance(29_000);
    expect(limiter.take('u')).toBe(1_000);
    expect(limiter.take('other')).toBe(0);
    clock.advance(1_000);
    // The first action has left; the refused ones never took a slot.
    expect(limiter.take('u')).toBe(0);
    // At 60 s the slots taken at 30 s and 60 s are held; the older leaves at 90 s.
    expect(limiter.take('u')).toBe(30_000);
  });

  it('forgets users who have been idle for a window', () => {
    const clock = manualClock();
    const limiter = new RateLimiter(3, 60_000, clock);
    for (let i = 0; i < 500; i++) limiter.take(`u${i}`);
    clock.advance(30_000);
    limiter.take('u0');
    clock.advance(30_000);
    // This call sweeps at 60 s: the 499 users last seen at 0 s go, while u0, seen at 30 s, stays.
    limiter.take('late');
    expect(limiter.size).toBe(2);
  });
});
