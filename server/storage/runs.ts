// Agent runs: one row per answer the agent owes, written with what asks for it (the user's message, or the
// press of a card) and advanced as the answer is played out, so that a restart finds what was left unfinished.
// A run is a job: a worker id and a lease say which instance holds it and until when. The instance that writes a
// run holds it from the start; one whose lease ran out (its instance died) is taken over by another. Every write
// of a run's progress names its worker, so that an instance that lost a run can no longer move it.
import { newId } from './ids.js';
import type { Sql } from './types.js';

/** What a run answers: a message of the user, or an accepted press of a card (`answers` is then the card's message). */
export type RunKind = 'message' | 'press';
export type RunState = 'queued' | 'running' | 'done';

export interface Run {
  id: string;
  userId: string;
  threadId: string;
  kind: RunKind;
  /** The id of the message answered. */
  answers: string;
  state: RunState;
  /** The steps to play, as JSON; null until they are known (a voice message is heard first). */
  script: string | null;
  /** How many steps are played; a resumed run starts at the next one. */
  step: number;
  /** How many times a worker took the run up. */
  attempts: number;
  worker: string | null;
  leaseUntil: number | null;
  createdAt: number;
  updatedAt: number;
  /** Insertion order: a user's runs are played in this order, whichever instance wrote them. */
  seq: number;
}

interface RunRow {
  id: string;
  user_id: string;
  thread_id: string;
  kind: RunKind;
  answers: string;
  state: RunState;
  script: string | null;
  step: number;
  attempts: number;
  worker: string | null;
  lease_until: number | null;
  created_at: number;
  updated_at: number;
  seq: number;
}

const toRun = (row: RunRow): Run => ({
  id: row.id,
  userId: row.user_id,
  threadId: row.thread_id,
  kind: row.kind,
  answers: row.answers,
  state: row.state,
  script: row.script,
  step: row.step,
  attempts: row.attempts,
  worker: row.worker,
  leaseUntil: row.lease_until,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  seq: row.seq,
});

const COLUMNS =
  'id, user_id, thread_id, kind, answers, state, script, step, attempts, worker, lease_until, created_at, updated_at, seq';

/** The rows a worker may take: not done, and held by nobody, or by a lease that ran out. */
const FREE = "state <> 'done' AND (lease_until IS NULL OR lease_until <= ?)";

export function runsStore(sql: Sql) {
  const byId = (id: string) => sql.get<RunRow>(`SELECT ${COLUMNS} FROM agent_runs WHERE id = ?`, [id]);
  // PostgreSQL: instances taking runs at the same moment each skip the rows another is taking. SQLite has one
  // writer at a time, so the same statement needs no locking clause there.
  const skipLocked = sql.engine === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  const changed = async (text: string, params: unknown[]) => (await sql.run(text, params)).changes > 0;

  return {
    /** A new run, held by `worker` until `leaseUntil` when given (else free for any worker to take). */
    async create(
      fields: { userId: string; threadId: string; kind: RunKind; answers: string; script?: string; worker?: string; leaseUntil?: number },
      now: number,
    ): Promise<Run> {
      const id = newId('r');
      await sql.run(
        `INSERT INTO agent_runs (id, user_id, thread_id, kind, answers, script, worker, lease_until, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, fields.userId, fields.threadId, fields.kind, fields.answers, fields.script ?? null, fields.worker ?? null, fields.leaseUntil ?? null, now, now],
      );
      return toRun((await byId(id))!);
    },
    async get(id: string): Promise<Run | null> {
      const row = await byId(id);
      return row ? toRun(row) : null;
    },
    /** Runs not done yet, oldest first: the order their users' queues had. */
    async unfinished(): Promise<Run[]> {
      return (await sql.all<RunRow>(`SELECT ${COLUMNS} FROM agent_runs WHERE state <> 'done' ORDER BY created_at, seq`)).map(toRun);
    },
    /** Unfinished runs of the user, whoever holds them: the answers they are still owed. */
    async pending(userId: string): Promise<number> {
      const row = await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM agent_runs WHERE user_id = ? AND state <> 'done'", [userId]);
      return row?.n ?? 0;
    },
    /**
     * The worker starts playing the run, until `leaseUntil`; false when another worker holds it. A run nobody
     * holds may be started by any.
     */
    async claim(id: string, worker: string, leaseUntil: number, now: number): Promise<boolean> {
      return changed(
        `UPDATE agent_runs SET state = 'running', worker = ?, lease_until = ?, attempts = attempts + 1, updated_at = ?
         WHERE id = ? AND (worker IS NULL OR worker = ?)`,
        [worker, leaseUntil, now, id, worker],
      );
    },
    /**
     * Takes up to `limit` runs nobody holds any more (of one user, when given), oldest first; each goes to one
     * worker only, however many ask at once. Each is queued again: `running` says its holder plays it.
     */
    async takeOver(worker: string, leaseUntil: number, now: number, limit: number, userId?: string): Promise<Run[]> {
      const ofUser = userId === undefined ? '' : ' AND user_id = ?';
      const rows = await sql.all<RunRow>(
        `UPDATE agent_runs SET worker = ?, lease_until = ?, state = 'queued', updated_at = ?
         WHERE id IN (SELECT id FROM agent_runs WHERE ${FREE}${ofUser} ORDER BY seq LIMIT ?${skipLocked})
         RETURNING ${COLUMNS}`,
        [worker, leaseUntil, now, now, ...(userId === undefined ? [] : [userId]), limit],
      );
      return rows.map(toRun).sort((a, b) => a.seq - b.seq);
    },
    /** Renews, in one statement, the lease of every unfinished run the worker holds; the ids of those runs. */
    async renew(worker: string, leaseUntil: number): Promise<string[]> {
      const rows = await sql.all<{ id: string }>(
        "UPDATE agent_runs SET lease_until = ? WHERE worker = ? AND state <> 'done' RETURNING id",
        [leaseUntil, worker],
      );
      return rows.map((row) => row.id);
    },
    /** The worker lets go of its unfinished runs (it is stopping): any worker may take them at once. */
    async release(worker: string, now: number): Promise<void> {
      await sql.run("UPDATE agent_runs SET lease_until = NULL, updated_at = ? WHERE worker = ? AND state <> 'done'", [now, worker]);
    },
    /**
     * Whether `run` waits for another run of the same user, held by another worker or by none: an earlier one not
     * done, or one being played (a later one that started first: two sends through two instances, each written
     * before the other could see it). A user's answers come one at a time, in order as far as can be known.
     */
    async waitsBehind(run: Run, worker: string): Promise<boolean> {
      const row = await sql.get(
        `SELECT 1 AS other FROM agent_runs
         WHERE user_id = ? AND id <> ? AND state <> 'done' AND (worker IS NULL OR worker <> ?) AND (seq < ? OR state = 'running')
         LIMIT 1`,
        [run.userId, run.id, worker, run.seq],
      );
      return row !== undefined;
    },
    /** The answer's steps, once the agent gave them; false when the worker no longer holds the run. */
    async setScript(id: string, worker: string, script: string, now: number): Promise<boolean> {
      return changed('UPDATE agent_runs SET script = ?, updated_at = ? WHERE id = ? AND worker = ?', [script, now, id, worker]);
    },
    /** `step` steps are played; the lease is renewed with each. False when the worker no longer holds the run. */
    async advance(id: string, worker: string, step: number, leaseUntil: number, now: number): Promise<boolean> {
      return changed('UPDATE agent_runs SET step = ?, lease_until = ?, updated_at = ? WHERE id = ? AND worker = ?', [
        step,
        leaseUntil,
        now,
        id,
        worker,
      ]);
    },
    /** The run is done; with `worker`, only unless another worker holds it (false then). */
    async finish(id: string, now: number, worker?: string): Promise<boolean> {
      const held = worker === undefined ? '' : ' AND (worker IS NULL OR worker = ?)';
      return changed(`UPDATE agent_runs SET state = 'done', lease_until = NULL, updated_at = ? WHERE id = ? AND state <> 'done'${held}`, [
        now,
        id,
        ...(worker === undefined ? [] : [worker]),
      ]);
    },
  };
}

export type RunsStore = ReturnType<typeof runsStore>;
