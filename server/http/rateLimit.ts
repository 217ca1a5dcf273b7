// Per-user rate limits: at most `limit` actions in any sliding window, on the server's clock.
import type { AgentRunner } from '../agent/runner.js';
import type { Admission, Clock } from '../chat/service.js';
import type { Settings } from '../settings.js';
import { HttpError } from './errors.js';

const MINUTE_MS = 60_000;
/** A slot of the agent's queue frees when one answer is done: a few seconds at its normal pace. */
const AGENT_BUSY_RETRY_MS = 5_000;

export const TOO_MANY_SENDS = 'Trop de messages en peu de temps : réessayez dans une minute.';
export const TOO_MANY_CONVERSATIONS = 'Trop de nouvelles conversations en peu de temps : réessayez dans une minute.';
export const AGENT_BUSY = 'L\'assistant a déjà trop de réponses en attente : réessayez dans un instant.';

export class RateLimiter {
  /** Times of the actions still inside the window, oldest first; never more than `limit` per key. */
  private readonly hits = new Map<string, number[]>();
  private lastSweep: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {
    this.lastSweep = clock.now();
  }

  /**
   * Counts one action of `key` when the window has room and answers 0; otherwise counts nothing (a refused
   * action must not keep the window full) and answers how many ms remain until there is room.
   */
  take(key: string): number {
    const now = this.clock.now();
    this.sweep(now);
    const since = now - this.windowMs;
    const times = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (times.length >= this.limit) {
      this.hits.set(key, times);
      return times[0] - since;
    }
    times.push(now);
    this.hits.set(key, times);
    return 0;
  }

  /** Keys tracked now (idle ones are dropped within two windows). */
  get size(): number {
    return this.hits.size;
  }

  /** Once a window, forgets every key whose last action has left it, so idle users cost nothing. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.hits) {
      if (times[times.length - 1] <= now - this.windowMs) this.hits.delete(key);
    }
  }
}

/** A 429 with its French reason and a Retry-After in whole seconds (at least one). */
export function tooManyRequests(message: string, retryAfterMs: number): HttpError {
  return new HttpError(429, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

/** Refuses what would queue one more agent job for a user whose queue is full. */
export async function checkAgentQueue(agent: AgentRunner, userId: string): Promise<void> {
  if (await agent.queueFull(userId)) throw tooManyRequests(AGENT_BUSY, AGENT_BUSY_RETRY_MS);
}

/**
 * Per user: sends (texts and media) and new conversations per minute, and room in the agent's queue for
 * the answer a send asks for. Only what is admitted counts.
 */
export function chatAdmission(settings: Settings, clock: Clock, agent: AgentRunner): Admission {
  const sends = new RateLimiter(settings.sendsPerMinute, MINUTE_MS, clock);
  const conversations = new RateLimiter(settings.conversationsPerMinute, MINUTE_MS, clock);
  const limit = (limiter: RateLimiter, userId: string, message: string) => {
    const wait = limiter.take(userId);
    if (wait > 0) throw tooManyRequests(message, wait);
  };
  return {
    async send(userId) {
      await checkAgentQueue(agent, userId);
      limit(sends, userId, TOO_MANY_SENDS);
    },
    conversation(userId) {
      limit(conversations, userId, TOO_MANY_CONVERSATIONS);
    },
  };
}
