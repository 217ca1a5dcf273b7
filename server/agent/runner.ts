// Plays the agent's answers out on the live stream: presence, deltas, messages and card updates. A script is
// paced by timers; a streamed answer is played as it comes, its deltas coalesced, its source timed out and its
// length capped. One queue per user keeps the agent's answers to that user in order, one at a time, across
// instances (./jobs.ts). Every answer owed is a run in the database, written with the message or press that asks
// for it and held by this instance. Each step played is recorded (a stored message in the same transaction as
// its step), so that an instance taking over a run another left (a restart, a crash) plays it from its first
// step not done, and nothing twice. A streamed answer cannot be asked again the same way, so one cut that way
// ends with a notice instead.
import type { ChatService, Clock } from '../chat/service.js';
import type { Card, ChatMessage } from '../chat/types.js';
import type { AgentPace } from '../settings.js';
import { derivedId, newId } from '../storage/ids.js';
import type { Storage } from '../storage/index.js';
import type { Run } from '../storage/runs.js';
import { LEASE_MS, LostLease, RunJobs } from './jobs.js';
import { AgentTimeout, Cancelled, type StreamLimits } from './stream.js';
import { playStreamed } from './streamed.js';
import { growingPrefixes } from './text.js';
import type { Agent, AgentInput, AgentServices, PressDecision, Script, StreamedReply } from './types.js';

export { CUT, THINKING } from './streamed.js';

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

/** A run taken up this many times without finishing is ended when taken over, rather than played again. */
export const MAX_ATTEMPTS = 3;

export const INTERRUPTED = 'La réponse en cours a été interrompue par un redémarrage du serveur. Renvoyez votre message.';
export const FAILED = 'La réponse en cours n\'a pas pu aboutir. Renvoyez votre message.';
export const TIMED_OUT = 'L\'assistant ne répond pas pour le moment. Renvoyez votre message dans un instant.';

/** What a run's script holds once its answer started streaming: nothing that a restart could play again. */
const STREAMED = JSON.stringify({ streamed: true });

const STEP_TYPES = new Set(['think', 'say', 'card', 'notice']);

/** A stored script, or null when there is none or it cannot be read. */
function readScript(json: string | null): Script | null {
  if (json === null) return null;
  try {
    const script: unknown = JSON.parse(json);
    const valid =
      Array.isArray(script) &&
      script.every((step) => typeof step === 'object' && step !== null && STEP_TYPES.has((step as { type?: string }).type ?? ''));
    return valid ? (script as Script) : null;
  } catch {
    return null;
  }
}

class Stopped extends Error {}

export interface RunnerOptions {
  chat: ChatService;
  storage: Pick<Storage, 'engine' | 'runs' | 'messages' | 'threads'>;
  clock: Clock;
  pace: AgentPace;
  /** Jobs one user's queue may hold (the running one included). */
  queueLimit: number;
  /** Gives a voice message its transcript, when there is a transcriber; the message as it then stands. */
  hear?: (userId: string, message: ChatMessage) => Promise<ChatMessage>;
  /** Who answers; the scripted agent when none is given. */
  agent: Agent;
  /** The bounds of a streamed answer. */
  limits: StreamLimits;
  /** What the agent's tools may do for this user. */
  services?: (userId: string) => AgentServices;
}

const NO_SERVICES: AgentServices = {
  fileDocument: () => Promise.reject(new Error('no documents space here')),
};

export class AgentRunner {
  /** Names this process on the runs it holds, so that several instances share the table. */
  readonly worker = newId('w');
  private readonly chat: ChatService;
  private readonly storage: RunnerOptions['storage'];
  private readonly clock: Clock;
  private readonly pace: Pace;
  private readonly queueLimit: number;
  private readonly hear: NonNullable<RunnerOptions['hear']>;
  private readonly agent: Agent;
  private readonly limits: StreamLimits;
  private readonly services: NonNullable<RunnerOptions['services']>;
  /** The runs being played, each with what stops it. */
  private readonly active = new Map<string, { run: Run; controller: AbortController }>();
  private readonly jobs: RunJobs;
  private readonly sleeps = new Set<{ timer: NodeJS.Timeout; reject: (e: Error) => void }>();
  private stopped = false;
  /** The start-up's first take-over, until it has queued what it took. */
  private resuming: Promise<void> = Promise.resolve();

  constructor(options: RunnerOptions) {
    this.chat = options.chat;
    this.storage = options.storage;
    this.clock = options.clock;
    this.pace = PACES[options.pace];
    this.queueLimit = options.queueLimit;
    this.hear = options.hear ?? ((_userId, message) => Promise.resolve(message));
    this.agent = options.agent;
    this.limits = options.limits;
    this.services = options.services ?? (() => NO_SERVICES);
    this.jobs = new RunJobs({
      runs: this.storage.runs,
      clock: this.clock,
      worker: this.worker,
      takeUp: (run) => this.takeUp(run),
      lost: (runId) => this.active.get(runId)?.controller.abort(new LostLease(runId)),
    });
  }

  /** Who holds a run written now, until when: this instance, until it plays or renews it. */
  hold(): { worker: string; leaseUntil: number } {
    return { worker: this.worker, leaseUntil: this.clock.now() + LEASE_MS };
  }

  /** Whether the agent carries out this button of an open card. */
  decidePress(card: Card, actionId: string): PressDecision {
    return this.agent.decidePress(card, actionId);
  }

  /** The agent answers a message the user just sent (never a retried one: the caller checks). */
  onUserMessage(message: ChatMessage, run: Run): void {
    this.enqueue(run, () => this.perform(run, message));
  }

  /** An accepted press: the card's update comes shortly, then the agent's follow-up in the user's queue. */
  onAcceptedPress(updated: ChatMessage, run: Run): void {
    const update = this.sleep(this.pace.pressMs).then(() => this.chat.sendUpdate(run.userId, updated));
    update.catch(() => {});
    this.enqueue(run, async () => {
      await update;
      await this.perform(run, null);
    });
  }

  /**
   * Once the server listens: renews the leases it holds and takes over, now and every poll, the runs nobody holds
   * any more (an earlier process's, another instance's that died), oldest first.
   */
  resume(): Promise<void> {
    this.resuming = this.jobs.start();
    return this.resuming;
  }

  /** Drives the poll by hand (tests on a fake clock); the timer does it otherwise. */
  poll(): Promise<void> {
    return this.jobs.poll();
  }

  /**
   * A run taken over is played again from its first step not done, with the same message ids, so that a
   * half-streamed answer is streamed again over itself. One taken up MAX_ATTEMPTS times already (it may be what
   * stopped a server), or unreadable, ends with a notice. Either way the conversation ends idle: nothing stays
   * typing or streaming.
   */
  private async takeUp(run: Run): Promise<void> {
    const script = readScript(run.script);
    const thread = await this.storage.threads.get(run.userId, run.threadId);
    if (!thread || thread.hidden || (script && run.step >= script.length)) await this.close(run);
    // A script that cannot be read, or an answer that was streaming: there is nothing to play again.
    else if (run.attempts >= MAX_ATTEMPTS || (run.script !== null && !script)) await this.endWithNotice(run, INTERRUPTED, 'interrupted');
    else this.enqueue(run, () => this.perform(run, null, true));
  }

  /** Whether the user's queue is full: callers refuse, before storing anything, what would add a job. */
  async queueFull(userId: string): Promise<boolean> {
    // On PostgreSQL other instances queue the user's answers too: the database counts those of every one.
    const queued = this.storage.engine === 'postgres' ? await this.storage.runs.pending(userId) : this.jobs.queued(userId);
    return queued >= this.queueLimit;
  }

  /**
   * Ends every pending step; runs in progress stop at their next pause, and stay unfinished, held until their
   * lease runs out (as a killed process leaves them) unless `release` lets go of them.
   */
  stop(): void {
    this.stopped = true;
    this.jobs.stop();
    for (const sleep of this.sleeps) {
      clearTimeout(sleep.timer);
      sleep.reject(new Stopped());
    }
    this.sleeps.clear();
    for (const { controller } of this.active.values()) controller.abort(new Stopped());
  }

  /** Stops, and once the work under way ended, lets go of the runs held here for any instance to take at once. */
  async release(): Promise<void> {
    this.stop();
    await this.jobs.release();
  }

  /** The conversation was deleted: its run in progress stops now, and the ones queued for it play nothing. */
  cancelThread(userId: string, threadId: string): void {
    for (const { run, controller } of this.active.values()) {
      if (run.userId === userId && run.threadId === threadId) controller.abort(new Cancelled());
    }
  }

  /** Resolves once the user's queue is empty (tests wait on it instead of on the clock). */
  async idle(userId: string): Promise<void> {
    // The runs a start takes up are queued once they are read.
    await this.resuming;
    await this.jobs.idle(userId);
  }

  private enqueue(run: Run, job: () => Promise<void>): void {
    if (this.stopped) return;
    this.jobs.add(run, async () => {
      try {
        if (!this.stopped) await job();
      } catch (error) {
        await this.failed(run, error);
      }
    });
  }

  /** What a run that threw ends as: nothing when stopped or lost, done when cancelled, else a notice. */
  private async failed(run: Run, error: unknown): Promise<void> {
    // Stopped, the run stays as it is for whoever takes it over; lost, it is another instance's to play.
    if (error instanceof Stopped || this.stopped || error instanceof LostLease) return;
    try {
      // A step that failed because another instance took the run over meanwhile (and wrote that step first).
      const now = await this.storage.runs.get(run.id);
      if (now && (now.state === 'done' || now.worker !== this.worker)) return;
      if (error instanceof Cancelled) {
        await this.storage.runs.finish(run.id, this.clock.now(), this.worker);
        return;
      }
      const timedOut = error instanceof AgentTimeout;
      if (timedOut) console.error(`[agent] run ${run.id} timed out:`, error.message);
      else console.error('[agent] run failed:', error);
      if (timedOut) await this.endWithNotice(run, TIMED_OUT, 'timeout');
      else await this.endWithNotice(run, FAILED, 'failed');
    } catch (failure) {
      if (!(failure instanceof LostLease)) console.error('[agent] could not end the run:', failure);
    }
  }

  private sleep(ms: number, signal?: AbortSignal): Promise<void> {
    if (this.stopped) return Promise.reject(new Stopped());
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        clearTimeout(entry.timer);
        this.sleeps.delete(entry);
        reject(signal!.reason as Error);
      };
      const entry = {
        timer: setTimeout(() => {
          this.sleeps.delete(entry);
          signal?.removeEventListener('abort', onAbort);
          resolve();
        }, ms),
        reject,
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.sleeps.add(entry);
    });
  }

  /**
   * Starts the run, or records `step` steps played, renewing the lease; the run object follows its row, for
   * `endWithNotice`. Throws LostLease when another worker holds the run now: a step written with it is undone.
   */
  private async renewLease(run: Run, step?: number): Promise<void> {
    const now = this.clock.now();
    const held =
      step === undefined
        ? await this.storage.runs.claim(run.id, this.worker, now + LEASE_MS, now)
        : await this.storage.runs.advance(run.id, this.worker, step, now + LEASE_MS, now);
    if (!held) throw this.lost(run);
    if (step !== undefined) run.step = step;
  }

  /** The run is another instance's now: what plays it here stops without a word. */
  private lost(run: Run): LostLease {
    const lost = new LostLease(run.id);
    this.active.get(run.id)?.controller.abort(lost);
    return lost;
  }

  /** Ends the run as done, in the transaction of what ends it; throws LostLease when it is not this worker's. */
  private async finish(run: Run): Promise<void> {
    if (!(await this.storage.runs.finish(run.id, this.clock.now(), this.worker))) throw this.lost(run);
  }

  private async setScript(run: Run, script: string): Promise<void> {
    if (!(await this.storage.runs.setScript(run.id, this.worker, script, this.clock.now()))) throw this.lost(run);
    run.script = script;
  }

  /** Whether the run stops without a word: the server stops, or another instance holds it now. */
  private silenced(signal: AbortSignal): boolean {
    return this.stopped || signal.reason instanceof LostLease;
  }

  private async perform(run: Run, message: ChatMessage | null, resumed = false): Promise<void> {
    const thread = await this.storage.threads.get(run.userId, run.threadId);
    if (!thread || thread.hidden) {
      await this.close(run);
      return;
    }
    await this.renewLease(run);
    const controller = new AbortController();
    this.active.set(run.id, { run, controller });
    try {
      await this.answer(run, message, resumed, controller);
    } finally {
      this.active.delete(run.id);
    }
  }

  private async answer(run: Run, message: ChatMessage | null, resumed: boolean, controller: AbortController): Promise<void> {
    const { signal } = controller;
    const script = readScript(run.script);
    let input: AgentInput;
    if (run.kind === 'press') {
      // The card's update may not have gone out before the restart; sent again, it changes nothing.
      const card = (resumed && run.step === 0) || !script ? await this.storage.messages.get(run.userId, run.answers) : null;
      if (card && resumed && run.step === 0) this.chat.sendUpdate(run.userId, card);
      if (script) return this.play(run, script, false, signal);
      const result = card?.card?.result;
      if (!card?.card || !result) throw new Error(`run ${run.id}: the card it answers is gone`);
      input = { kind: 'press', actionId: result.action, card: card.card, message: card };
    } else {
      if (script) return this.play(run, script, true, signal);
      const asked = message ?? (await this.storage.messages.get(run.userId, run.answers));
      if (!asked) throw new Error(`run ${run.id}: the message it answers is gone`);
      input = { kind: 'message', message: await this.heard(run.userId, asked) };
    }
    // The conversation is read only by an agent that asks for it (the scripted one does not): a long thread
    // costs nothing per answer then.
    let history: Promise<ChatMessage[]> | null = null;
    const historyFor = () => (history ??= this.historyFor(run, input));
    const reply = await this.agent.respond({
      runId: run.id,
      userId: run.userId,
      threadId: run.threadId,
      input,
      get history() {
        return historyFor();
      },
      signal,
      services: this.services(run.userId),
    });
    if (this.stopped) throw new Stopped();
    if (signal.aborted) throw signal.reason as Error;
    if ('script' in reply) {
      await this.setScript(run, JSON.stringify(reply.script));
      return this.play(run, reply.script, run.kind === 'message', signal);
    }
    // Read now, as it stands when the answer is asked, even if the stream reads it only at its first step.
    await historyFor();
    await this.setScript(run, STREAMED);
    return this.stream(run, reply, run.kind === 'message', controller);
  }

  /** A voice message with its transcript, heard now if it was not before a restart (never sent twice). */
  private async heard(userId: string, message: ChatMessage): Promise<ChatMessage> {
    const listen = message.kind === 'voice' && message.text === undefined;
    if (!listen) return message;
    this.chat.presence(userId, message.thread!, 'processing', 'J\'écoute votre message…');
    return this.hear(userId, message);
  }

  /**
   * The conversation so far. For a message: without the user's later ones (queued behind it), and with it last,
   * after the answers to earlier messages that were stored while it waited; as heard.
   */
  private async historyFor(run: Run, input: AgentInput): Promise<ChatMessage[]> {
    const all = (await this.storage.messages.inThread(run.threadId)).filter((m) => m.kind !== 'divider');
    if (input.kind === 'press') return all;
    const at = all.findIndex((m) => m.id === input.message.id);
    if (at < 0) return [...all, input.message];
    const before = all.filter((m, i) => i < at || (i > at && m.role === 'agent'));
    return [...before, input.message];
  }

  /** Plays the script from the run's first step not done; the run is done once its conversation is idle again. */
  private async play(run: Run, script: Script, answersUser: boolean, signal: AbortSignal): Promise<void> {
    const { userId, threadId: thread } = run;
    if (answersUser) await this.chat.markRead(userId, thread);
    try {
      for (let i = run.step; i < script.length; i++) {
        const step = script[i];
        const played = () => this.renewLease(run, i + 1);
        // A step's message id comes from the run and the step: played again, it replaces what was half sent.
        const id = derivedId('m', `${run.id}/${i}`);
        switch (step.type) {
          case 'think':
            this.chat.presence(userId, thread, 'processing', step.label);
            await this.sleep(step.beats * this.pace.beatMs, signal);
            await played();
            break;
          case 'say': {
            this.chat.presence(userId, thread, 'typing');
            for (const text of growingPrefixes(step.text, 4)) {
              this.chat.delta(userId, thread, id, text);
              await this.sleep(this.pace.deltaMs, signal);
            }
            const message: Omit<ChatMessage, 'role' | 'ts' | 'thread'> = { id, kind: 'text', text: step.text };
            if (step.md !== undefined) message.md = step.md;
            if (step.blocks !== undefined) message.blocks = step.blocks;
            await this.chat.addAgentMessage(userId, thread, message, played);
            await this.sleep(this.pace.beatMs / 2, signal);
            break;
          }
          case 'card': {
            const card = step.pressRef ? { ...step.card, pressRef: `p_${id.slice(2)}` } : step.card;
            await this.chat.addAgentMessage(userId, thread, { id, kind: 'card', text: step.text, card }, played);
            await this.sleep(this.pace.beatMs / 2, signal);
            break;
          }
          case 'notice':
            this.chat.notice(userId, step.text, step.code);
            await played();
            break;
        }
      }
    } finally {
      if (!this.silenced(signal)) {
        this.chat.presence(userId, thread, 'idle');
        this.chat.threadsChanged(userId);
      }
    }
    await this.finish(run);
  }

  /** Plays a streamed answer, then the run is done. */
  private async stream(run: Run, { steps, hold }: StreamedReply, answersUser: boolean, controller: AbortController): Promise<void> {
    await playStreamed(
      {
        chat: this.chat,
        limits: this.limits,
        now: () => this.clock.now(),
        run,
        advance: (step) => this.renewLease(run, step),
        renewEveryMs: LEASE_MS / 6,
        controller,
        answersUser,
        stopping: () => this.silenced(controller.signal),
        hold,
      },
      steps,
    );
    await this.finish(run);
  }

  /** A run with nothing left to play (or nobody left to read it): its conversation goes idle, and it is done. */
  private async close(run: Run): Promise<void> {
    this.chat.presence(run.userId, run.threadId, 'idle');
    await this.storage.runs.finish(run.id, this.clock.now(), this.worker);
  }

  /**
   * Ends a run that cannot be played out: the reason is stored where the answer would have been, and shown. It
   * takes the id of the first step not done (never stored, since a stored message records its step), so that a
   * text half streamed under that id becomes the reason on screen instead of passing for a whole answer.
   */
  private async endWithNotice(run: Run, text: string, code: 'interrupted' | 'failed' | 'timeout'): Promise<void> {
    const { userId, threadId } = run;
    const message = { id: derivedId('m', `${run.id}/${run.step}`), kind: 'text' as const, text };
    await this.chat.addAgentMessage(userId, threadId, message, () => this.finish(run));
    this.chat.notice(userId, text, code);
    this.chat.presence(userId, threadId, 'idle');
    this.chat.threadsChanged(userId);
  }
}
