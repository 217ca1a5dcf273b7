import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentTimeout, Coalescer, timed } from './stream.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A source whose steps come when the test says, and which records being told to stop. */
function source() {
  const waiting: ((step: IteratorResult<string>) => void)[] = [];
  let stopped = false;
  const iterable: AsyncIterable<string> = {
    [Symbol.asyncIterator]: () => ({
      next: () => new Promise<IteratorResult<string>>((resolve) => waiting.push(resolve)),
      return: () => {
        stopped = true;
        return Promise.resolve({ done: true, value: undefined });
      },
    }),
  };
  return {
    iterable,
    give: (value: string) => waiting.shift()!({ done: false, value }),
    end: () => waiting.shift()!({ done: true, value: undefined }),
    stopped: () => stopped,
  };
}

const limits = { firstEventMs: 1000, idleMs: 300, runMs: 5000 };

async function drain(steps: AsyncIterable<string>, seen: string[]): Promise<unknown> {
  try {
    for await (const step of steps) seen.push(step);
    return 'done';
  } catch (error) {
    return error;
  }
}

describe('a timed step source', () => {
  it.each([
    ['the first step', [] as number[], 'first'],
    ['a later step', [900, 200], 'idle'],
    ['the whole answer, however lively', [900, ...Array<number>(16).fill(250)], 'run'],
  ])('fails when %s takes too long, and tells the source to stop', async (_what, gaps, kind) => {
    const s = source();
    const seen: string[] = [];
    const done = drain(timed(s.iterable, limits, new AbortController().signal), seen);
    for (const gap of gaps) {
      await vi.advanceTimersByTimeAsync(gap);
      s.give(`after ${gap}`);
    }
    await vi.advanceTimersByTimeAsync(5000);
    const error = await done;
    expect(error).toBeInstanceOf(AgentTimeout);
    expect((error as AgentTimeout).kind).toBe(kind);
    expect(seen).toHaveLength(gaps.length);
    expect(s.stopped()).toBe(true);
  });

  it('passes every step through until the source ends, and stops at once on abort', async () => {
    const s = source();
    const seen: string[] = [];
    const done = drain(timed(s.iterable, limits, new AbortController().signal), seen);
    await vi.advanceTimersByTimeAsync(999);
    s.give('a');
    await vi.advanceTimersByTimeAsync(299);
    s.give('b');
    await vi.advanceTimersByTimeAsync(1);
    s.end();
    expect(await done).toBe('done');
    expect(seen).toEqual(['a', 'b']);

    const t = source();
    const controller = new AbortController();
    const aborted = drain(timed(t.iterable, limits, controller.signal), []);
    controller.abort(new Error('conversation deleted'));
    expect(await aborted).toMatchObject({ message: 'conversation deleted' });
    expect(t.stopped()).toBe(true);
  });
});

describe('coalesced deltas', () => {
  it('send the first text at once, then at most one whole text per interval, and nothing after a cancel', async () => {
    const sent: string[] = [];
    const c = new Coalescer((text) => sent.push(text), 250);
    c.push('Bon');
    c.push('Bonjour');
    c.push('Bonjour, je');
    expect(sent).toEqual(['Bon']);
    await vi.advanceTimersByTimeAsync(249);
    expect(sent).toEqual(['Bon']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['Bon', 'Bonjour, je']);
    c.push('Bonjour, je regarde');
    c.cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual(['Bon', 'Bonjour, je']);
    // A new answer starts with its first text at once.
    c.push('Voici');
    expect(sent.at(-1)).toBe('Voici');
  });
});
