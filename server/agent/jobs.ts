// The agent's runs as jobs that the instances on one database share. The instance that writes a run holds it
// with a lease, renewed for all it holds in one statement on a timer; one whose lease ran out (its instance
// died or stalled) is taken over by the next instance that polls. A user's answers come one at a time and in
// order across instances: a run starts only once no earlier run of that user is held elsewhere.
import type { Clock } from '../chat/service.js';
import type { Run, RunsStore } from '../storage/runs.js';

/** How long a run stays its worker's without a renewal; past it, another instance takes the run over. */
export const LEASE_MS = 15_000;
/** Every held run's lease is renewed this often: two renewals may be missed before it runs out. */
export const RENEW_MS = LEASE_MS / 3;
/** How often an instance looks for runs to take over, and for its own that were waiting on another's. */
export const POLL_MS = 1_000;
/** Runs one poll takes over at most, so that the instances left share a dead one's work. */
const TAKE_BATCH = 20;
/** How long a release waits for the work under way (stopped at its next pause) before letting go anyway. */
const RELEASE_WAIT_MS = 2_000;

/** The run is another worker's now: this one stops playing it, and says nothing (the new holder will). */
export class LostLease extends Error {
  constructor(runId: string) {
    super(`run ${runId} is held by another worker now`);
  }
}

interface Job {
  run: Run;
  /** Plays the run; never rejects (what a failure means is the caller's to say). */
  work: () => Promise<void>;
  started: boolean;
}

interface UserQueue {
  /** Oldest run first. */
  jobs: Job[];
  pumping: boolean;
  idle: (() => void)[];
}

export interface JobsOptions {
  runs: Pick<RunsStore, 'takeOver' | 'renew' | 'release' | 'waitsBehind'>;
  clock: Clock;
  worker: string;
  /** A run taken over from another worker: queued here with `add`, or ended at once. */
  takeUp(run: Run): Promise<void>;
  /** A started job's run was taken by another worker: it must stop at once. */
  lost(runId: string): void;
}

export class RunJobs {
  private readonly queues = new Map<string, UserQueue>();
  private readonly jobs = new Map<string, Job>();
  /** Queue pumps, polls and renewals under way: a release waits for them. */
  private readonly busy = new Set<Promise<void>>();
  private timers: NodeJS.Timeout[] = [];
  private lastPoll: Promise<void> = Promise.resolve();
  private nextPoll: Promise<void> | null = null;
  private stopped = false;
  private released: Promise<void> | null = null;

  constructor(private readonly options: JobsOptions) {}

  /** Queues the run's job here, in its user's order (a run taken over may be older than the ones queued). */
  add(run: Run, work: () => Promise<void>): void {
    if (this.stopped || this.jobs.has(run.id)) return;
    const job: Job = { run, work, started: false };
    this.jobs.set(run.id, job);
    let queue = this.queues.get(run.userId);
    if (!queue) this.queues.set(run.userId, (queue = { jobs: [], pumping: false, idle: [] }));
    const at = queue.jobs.findIndex((other) => !other.started && other.run.seq > run.seq);
    queue.jobs.splice(at < 0 ? queue.jobs.length : at, 0, job);
    void this.pump(run.userId);
  }

  /** Starts renewing and polling, and takes over at once what may be taken. */
  start(): Promise<void> {
    if (!this.stopped && this.timers.length === 0) {
      this.timers = [setInterval(() => this.track(this.renew()), RENEW_MS), setInterval(() => void this.poll(), POLL_MS)];
      for (const timer of this.timers) timer.unref();
    }
    return this.poll();
  }

  /**
   * Takes over the runs whose lease ran out, and starts the jobs here that were waiting on another worker. One
   * poll at a time; asked while one runs, another follows it (what the caller waits for may have changed since
   * the running one began), shared by every caller meanwhile.
   */
  poll(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (!this.nextPoll) {
      const next = this.lastPoll.then(() => {
        this.nextPoll = null;
        return this.pollOnce();
      });
      this.nextPoll = this.lastPoll = this.track(next);
    }
    return this.nextPoll;
  }

  private async pollOnce(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.takeOver();
      await Promise.all([...this.queues.keys()].map((userId) => this.pump(userId)));
    } catch (error) {
      console.error('[agent] taking up runs failed:', error);
    }
  }

  /** Jobs of the user queued or playing here. */
  queued(userId: string): number {
    return this.queues.get(userId)?.jobs.length ?? 0;
  }

  /** Resolves once the user has no job here. */
  async idle(userId: string): Promise<void> {
    if (this.stopped) return;
    for (let queue = this.queues.get(userId); queue; queue = this.queues.get(userId)) {
      await new Promise<void>((resolve) => queue!.idle.push(resolve));
    }
  }

  /** Nothing new starts, the timers end; a job under way is the caller's to stop. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    for (const queue of this.queues.values()) for (const resolve of queue.idle.splice(0)) resolve();
    this.queues.clear();
  }

  /** After a stop: once the work under way ended, the runs held here are let go, for any instance to take now. */
  release(): Promise<void> {
    this.stop();
    this.released ??= (async () => {
      // A job stuck on something that does not hear the stop (a transcriber) must not hold the shutdown: what
      // it writes later is refused once another worker took its run.
      let waited!: NodeJS.Timeout;
      const enough = new Promise<void>((resolve) => (waited = setTimeout(resolve, RELEASE_WAIT_MS)).unref());
      const settled = (async () => {
        while (this.busy.size > 0) await Promise.allSettled([...this.busy]);
      })();
      await Promise.race([settled, enough]);
      clearTimeout(waited);
      await this.options.runs.release(this.options.worker, this.options.clock.now());
    })();
    return this.released;
  }

  private track(work: Promise<void>): Promise<void> {
    this.busy.add(work);
    void work.finally(() => this.busy.delete(work));
    return work;
  }

  private async takeOver(userId?: string): Promise<void> {
    const now = this.options.clock.now();
    const { worker } = this.options;
    const taken = await this.options.runs.takeOver(worker, now + LEASE_MS, now, userId ? 1 : TAKE_BATCH, userId);
    for (const run of taken) {
      // Stopping: what was just taken is let go with the rest.
      if (this.stopped) return;
      // Already queued here: it is this instance's own, whose lease ran out while it waited.
      if (this.jobs.has(run.id)) continue;
      try {
        await this.options.takeUp(run);
      } catch (error) {
        console.error(`[agent] taking up run ${run.id} failed:`, error);
      }
    }
  }

  /**
   * Plays the user's jobs in order, while none waits on a run held elsewhere; the poll starts it again then.
   * Resolves once the first job started or was found waiting (or at once when the queue is already moving).
   */
  private pump(userId: string): Promise<void> {
    const queue = this.queues.get(userId);
    if (!queue || queue.pumping || this.stopped) return Promise.resolve();
    queue.pumping = true;
    let played = false;
    let decided!: () => void;
    const decision = new Promise<void>((resolve) => (decided = resolve));
    const pumping = async () => {
      try {
        while (!this.stopped && queue.jobs.length > 0) {
          const job = queue.jobs[0];
          if (await this.options.runs.waitsBehind(job.run, this.options.worker)) return;
          // Lost, or an older run taken over came first, while that was asked.
          if (queue.jobs[0] !== job) continue;
          job.started = true;
          decided();
          try {
            await job.work();
          } finally {
            this.forget(queue, job);
            played = true;
          }
        }
      } catch (error) {
        // The database could not say whether the user's turn came: the next poll asks again.
        console.error('[agent] starting a run failed:', error);
      } finally {
        queue.pumping = false;
        this.settle(userId, queue);
        decided();
      }
      // The user's next run may be held by an instance that died: taken now rather than at the next poll.
      if (played && !this.stopped && !this.queues.has(userId)) {
        await this.takeOver(userId).catch((error: unknown) => console.error('[agent] taking up runs failed:', error));
      }
    };
    void this.track(pumping());
    return decision;
  }

  private forget(queue: UserQueue, job: Job): void {
    const at = queue.jobs.indexOf(job);
    if (at >= 0) queue.jobs.splice(at, 1);
    if (this.jobs.get(job.run.id) === job) this.jobs.delete(job.run.id);
  }

  /** A queue with nothing left to play (or stopped) goes, and whoever waited for it is told. */
  private settle(userId: string, queue: UserQueue): void {
    if (queue.pumping || (queue.jobs.length > 0 && !this.stopped)) return;
    if (this.queues.get(userId) === queue) this.queues.delete(userId);
    for (const resolve of queue.idle.splice(0)) resolve();
  }

  /** Renews every lease held here; a run queued or playing here that is no longer among them was lost. */
  private async renew(): Promise<void> {
    if (this.stopped) return;
    const { worker, clock } = this.options;
    // Only runs known before the renewal: one written meanwhile may be missing from its answer.
    const known = [...this.jobs.values()].filter((job) => job.started || job.run.worker === worker);
    try {
      const held = new Set(await this.options.runs.renew(worker, clock.now() + LEASE_MS));
      for (const job of known) {
        if (held.has(job.run.id) || this.jobs.get(job.run.id) !== job) continue;
        if (job.started) {
          this.options.lost(job.run.id);
          continue;
        }
        const queue = this.queues.get(job.run.userId)!;
        this.forget(queue, job);
        this.settle(job.run.userId, queue);
      }
    } catch (error) {
      console.error('[agent] renewing leases failed:', error);
    }
  }
}
