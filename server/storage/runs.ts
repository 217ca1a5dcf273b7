// Agent runs: one row per answer the agent owes, written with what asks for it (the user's message, or the
// press of a card) and advanced as the answer is played out, so that a restart finds what was left unfinished.
// A worker id and a lease say who plays a run and until when, so that several instances could share the table.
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
});

const COLUMNS =
  'id, user_id, thread_id, kind, answers, state, script, step, attempts, worker, lease_until, created_at, updated_at';

export function runsStore(sql: Sql) {
  const byId = (id: string) => sql.get<RunRow>(`SELECT ${COLUMNS} FROM agent_runs WHERE id = ?`, [id]);

  return {
    async create(fields: { userId: string; threadId: string; kind: RunKind; answers: string; script?: string }, now: number): Promise<Run> {
      const id = newId('r');
      await sql.run(
        `INSERT INTO agent_runs (id, user_id, thread_id, kind, answers, script, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, fields.userId, fields.threadId, fields.kind, fields.answers, fields.script ?? null, now, now],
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
    /** A worker takes the run up until `leaseUntil`. */
    async claim(id: string, worker: string, leaseUntil: number, now: number): Promise<void> {
      await sql.run(
        `UPDATE agent_runs SET state = 'running', worker = ?, lease_until = ?, attempts = attempts + 1, updated_at = ?
         WHERE id = ?`,
        [worker, leaseUntil, now, id],
      );
    },
    async setScript(id: string, script: string, now: number): Promise<void> {
      await sql.run('UPDATE agent_runs SET script = ?, updated_at = ? WHERE id = ?', [script, now, id]);
    },
    /** `step` steps are played; the lease is renewed with each. */
    async advance(id: string, step: number, leaseUntil: number, now: number): Promise<void> {
      await sql.run('UPDATE agent_runs SET step = ?, lease_until = ?, updated_at = ? WHERE id = ?', [step, leaseUntil, now, id]);
    },
    async finish(id: string, now: number): Promise<void> {
      await sql.run("UPDATE agent_runs SET state = 'done', lease_until = NULL, updated_at = ? WHERE id = ? AND state <> 'done'", [now, id]);
    },
  };
}

export type RunsStore = ReturnType<typeof runsStore>;
