/*
 * Checks that loads put off until the first screen start neither too early nor never. Fake timers
 * move the clock by hand, so the frame, the fallback delay and the user's input can be told apart
 * as the cause of a release. Each case imports the module anew, since a release is final for one
 * copy of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps one first screen per page: each case loads it afresh.
async function fresh() {
  vi.resetModules();
  return import('./firstScreen');
}

describe('afterFirstScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds calls until the frame after the first rows is painted, then runs each once; later calls run at once', async () => {
    const { afterFirstScreen, firstScreenDrawn } = await fresh();
    const load = vi.fn(() => Promise.resolve('chunk'));
    const deferred = afterFirstScreen(load);
    const answers = [deferred(), deferred()];
    await vi.advanceTimersByTimeAsync(500);
    expect(load).not.toHaveBeenCalled();

    firstScreenDrawn();
    // A turn of microtasks is too short for the release, which waits for an animation frame and
    // then for a timeout set inside it.
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(load).toHaveBeenCalledTimes(2);
    await expect(Promise.all(answers)).resolves.toEqual(['chunk', 'chunk']);

    void deferred();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a press', () => window.dispatchEvent(new Event('pointerdown'))],
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }))],
  ])('without rows, lets the calls go at the first %s', async (_, act) => {
    const { afterFirstScreen } = await fresh();
    const load = vi.fn(() => Promise.resolve());
    void afterFirstScreen(load)();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).not.toHaveBeenCalled();
    act();
    // The press resolves the held promise and the load runs in its continuation, so one turn must
    // pass before the count is read.
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('without rows nor input, lets the calls go after two seconds', async () => {
    const { afterFirstScreen } = await fresh();
    const load = vi.fn(() => Promise.resolve());
    void afterFirstScreen(load)();
    await vi.advanceTimersByTimeAsync(1999);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
