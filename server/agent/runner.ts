// Plays the brain's scripts out on the live stream: presence, deltas, messages and card updates, paced
// by timers. One queue per user keeps the agent's answers to that user in order, one at a time.
import type { ChatService } from '../chat/service.js';
import type { ChatMessage, MediaKind } from '../chat/types.js';
import type { AgentPace } from '../settings.js';
import { newId } from '../storage/ids.js';
import { replyToMedia, replyToText, type Script } from './brain.js';
import { growingPrefixes } from './text.js';

interface Pace {
  /** One unit of "thinking". */
  beatMs: number;
  /** Between two deltas: several per second at normal pace. */
  deltaMs: number;
  /** From an accepted press to the card's update. */
  pressMs: number;
}

export const PACES: Record<AgentPace, Pace> = {
  normal: { beatMs: 450, deltaMs: 90, pressMs: 600 },
  fast: { beatMs: 2, deltaMs: 1, pressMs: 2 },
};

class Stopped extends Error {}

export class AgentRunner {
  private readonly pace: Pace;
  private readonly queues = new Map<string, Promise<void>>();
  /** Jobs of each user not finished yet, the running one included; users with none have no entry. */
  private readonly queued = new Map<string, number>();
  private readonly sleeps = new Set<{ timer: NodeJS.Timeout; reject: (e: Error) => void }>();
  private stopped = false;

  constructor(
    private readonly chat: ChatService,
    pace: AgentPace,
    /** Jobs one user's queue may hold (the running one included). */
    private readonly queueLimit: number,
    /** Gives a voice message its transcript, when there is a transcriber; the message as it then stands. */
    private readonly hear: (userId: string, message: ChatMessage) => Promise<ChatMessage> = (_userId, message) =>
      Promise.resolve(message),
  ) {
    this.pace = PACES[pace];
  }

  /** The agent answers a message the user just sent (never a retried one: the caller checks). */
  onUserMessage(userId: string, message: ChatMessage): void {
    if (message.kind === 'text') {
      const script = replyToText(message.text ?? '');
      this.enqueue(userId, () => this.play(userId, message.thread!, script, true));
      return;
    }
    this.enqueue(userId, async () => {
      if (message.kind === 'voice') this.chat.presence(userId, message.thread!, 'processing', 'J\'écoute votre message…');
      const heard = message.kind === 'voice' ? await this.hear(userId, message) : message;
      const media = heard.media;
      const script = replyToMedia({
        kind: heard.kind as MediaKind,
        name: media?.name ?? '',
        size: media?.size ?? 0,
        mime: media?.mime ?? '',
        durationS: media?.duration_s,
        transcript: heard.text,
      });
      await this.play(userId, heard.thread!, script, true);
    });
  }

  /** An accepted press: the card's update comes shortly, then the agent's follow-up in the user's queue. */
  onAcceptedPress(userId: string, updated: ChatMessage, followUp: Script): void {
    const update = this.sleep(this.pace.pressMs).then(() => this.chat.sendUpdate(userId, updated));
    update.catch(() => {});
    this.enqueue(userId, async () => {
      await update;
      await this.play(userId, updated.thread!, followUp, false);
    });
  }

  /** Whether the user's queue is full: callers refuse, before storing anything, what would add a job. */
  queueFull(userId: string): boolean {
    return (this.queued.get(userId) ?? 0) >= this.queueLimit;
  }

  /** Ends every pending step; runs in progress stop at their next pause. */
  stop(): void {
    this.stopped = true;
    for (const sleep of this.sleeps) {
      clearTimeout(sleep.timer);
      sleep.reject(new Stopped());
    }
    this.sleeps.clear();
  }

  /** Resolves once the user's queue is empty (tests wait on it instead of on the clock). */
  async idle(userId: string): Promise<void> {
    for (;;) {
      const tail = this.queues.get(userId);
      if (!tail) return;
      await tail;
    }
  }

  private enqueue(userId: string, job: () => Promise<void>): void {
    if (this.stopped) return;
    const previous = this.queues.get(userId) ?? Promise.resolve();
    this.queued.set(userId, (this.queued.get(userId) ?? 0) + 1);
    const next = previous
      .then(() => (this.stopped ? undefined : job()))
      .catch((error: unknown) => {
        if (!(error instanceof Stopped)) console.error('[agent] run failed:', error);
      })
      .finally(() => {
        const left = (this.queued.get(userId) ?? 1) - 1;
        if (left > 0) this.queued.set(userId, left);
        else this.queued.delete(userId);
        if (this.queues.get(userId) === next) this.queues.delete(userId);
      });
    this.queues.set(userId, next);
  }

  private sleep(ms: number): Promise<void> {
    if (this.stopped) return Promise.reject(new Stopped());
    return new Promise<void>((resolve, reject) => {
      const entry = {
        timer: setTimeout(() => {
          this.sleeps.delete(entry);
          resolve();
        }, ms),
        reject,
      };
      this.sleeps.add(entry);
    });
  }

  private async play(userId: string, thread: string, script: Script, answersUser: boolean): Promise<void> {
    if (answersUser) this.chat.markRead(userId, thread);
    try {
      for (const step of script) {
        switch (step.type) {
          case 'think':
            this.chat.presence(userId, thread, 'processing', step.label);
            await this.sleep(step.beats * this.pace.beatMs);
            break;
          case 'say': {
            const id = newId('m');
            this.chat.presence(userId, thread, 'typing');
            for (const text of growingPrefixes(step.text, 4)) {
              this.chat.delta(userId, thread, id, text);
              await this.sleep(this.pace.deltaMs);
            }
            const message: Omit<ChatMessage, 'role' | 'ts' | 'thread'> = { id, kind: 'text', text: step.text };
            if (step.md !== undefined) message.md = step.md;
            if (step.blocks !== undefined) message.blocks = step.blocks;
            this.chat.addAgentMessage(userId, thread, message);
            await this.sleep(this.pace.beatMs / 2);
            break;
          }
          case 'card': {
            const id = newId('m');
            const card = step.pressRef ? { ...step.card, pressRef: `p_${id.slice(2)}` } : step.card;
            this.chat.addAgentMessage(userId, thread, { id, kind: 'card', text: step.text, card });
            await this.sleep(this.pace.beatMs / 2);
            break;
          }
          case 'notice':
            this.chat.notice(userId, step.text, step.code);
            break;
        }
      }
    } finally {
      if (!this.stopped) {
        this.chat.presence(userId, thread, 'idle');
        this.chat.threadsChanged(userId);
      }
    }
  }
}
