// The generic side of a streamed answer: time limits on a step source, and deltas coalesced to a few per
// second. Whatever the agent behind the source (a model, an agent service), the runner plays it through these.

export interface StreamLimits {
  /** The longest wait for a source's first step. */
  firstEventMs: number;
  /** The longest wait between two steps. */
  idleMs: number;
  /** The longest a whole answer may take, however lively its source (a model that never ends). */
  runMs: number;
  /** The most characters one streamed answer may hold; past it the answer is cut. */
  maxChars: number;
  /** The shortest time between two deltas of one answer. */
  deltaMs: number;
}

export type TimeoutKind = 'first' | 'idle' | 'run';

/** A run stopped because nobody is left to read the rest (its conversation was deleted), or it was said in full. */
export class Cancelled extends Error {}

export class AgentTimeout extends Error {
  constructor(readonly kind: TimeoutKind) {
    super(`the agent's ${kind === 'first' ? 'first event' : kind === 'idle' ? 'next event' : 'answer'} took too long`);
  }
}

/**
 * The source's steps, failing with AgentTimeout when the first one, a next one or the whole answer takes too
 * long, and with the signal's reason when it aborts. On any way out the source is told to stop, without waiting
 * for it: it may be stuck on the network, which the caller's abort takes care of. A source yields a step per
 * token or so: a step costs one promise and a timer refresh, nothing more (a race per step would leave a handler
 * on the failure for every step until the answer ends).
 */
export async function* timed<T>(
  source: AsyncIterable<T>,
  limits: Pick<StreamLimits, 'firstEventMs' | 'idleMs' | 'runMs'>,
  signal: AbortSignal,
): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  // The first failure stops the step waited on, or the next one; a step waited on is a promise and no more.
  let failure: Error | null = null;
  let stopWaiting: ((error: Error) => void) | null = null;
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    stopWaiting?.(error);
  };
  const onAbort = () => fail(signal.reason as Error);
  signal.addEventListener('abort', onAbort, { once: true });
  if (signal.aborted) onAbort();
  const deadline = setTimeout(() => fail(new AgentTimeout('run')), limits.runMs);
  let quiet = setTimeout(() => fail(new AgentTimeout('first')), limits.firstEventMs);
  let first = true;
  try {
    for (;;) {
      if (failure) throw failure;
      const next = await new Promise<IteratorResult<T>>((resolve, reject) => {
        stopWaiting = reject;
        iterator.next().then(resolve, reject);
      });
      stopWaiting = null;
      if (next.done) return;
      if (first) {
        first = false;
        clearTimeout(quiet);
        quiet = setTimeout(() => fail(new AgentTimeout('idle')), limits.idleMs);
      } else quiet.refresh();
      yield next.value;
    }
  } finally {
    clearTimeout(deadline);
    clearTimeout(quiet);
    signal.removeEventListener('abort', onAbort);
    iterator.return?.().catch(() => {});
  }
}

/**
 * Between the reader of a streamed answer and the source it reads: once a delta is shown, nothing the source reads
 * before the next one can be, so it may leave its input unread till then and take what came meanwhile at once.
 */
export class ReadHold {
  private listener: ((ms: number) => void) | null = null;

  /** Nothing read in the next `ms` would be shown sooner; 0 ends a hold (something may be shown at once again). */
  hold(ms: number): void {
    this.listener?.(ms);
  }

  /** The source hears of the holds while it reads; the function returned stops that. */
  listen(listener: (ms: number) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}

/**
 * Sends the growing text of one answer at most once per interval, each time the whole text so far: the first
 * piece at once, the later ones gathered. `cancel` drops what is pending (the final message replaces it).
 */
export class Coalescer {
  private pending: string | null = null;
  private last = -Infinity;
  private timer: NodeJS.Timeout | null = null;
  private soon: NodeJS.Immediate | null = null;

  constructor(
    private readonly send: (text: string) => void,
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  push(text: string): void {
    this.pending = text;
    if (this.timer || this.soon) return;
    const wait = this.last + this.intervalMs - this.now();
    if (this.last === -Infinity) this.flush();
    // Due already: sent after the rest of what was read with it, so that an end read in the same go replaces it.
    else if (wait <= 0) this.soon = setImmediate(() => this.flush());
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  flush(): void {
    this.clear();
    if (this.pending === null) return;
    const text = this.pending;
    this.pending = null;
    this.last = this.now();
    this.send(text);
  }

  cancel(): void {
    this.clear();
    this.pending = null;
    this.last = -Infinity;
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.soon) clearImmediate(this.soon);
    this.timer = null;
    this.soon = null;
  }
}
