/*
 * Keeps each user's conversation threads in the database and turns their rows, with snake_case
 * names and 0/1 flags, into the shapes the callers use. No method deletes a thread: hiding sets a
 * flag that list filters on, while get and byControlNonce still return the row. Every method
 * except touch also matches on the user, so an id belonging to someone else reads as null or
 * updates nothing, without an error.
 */
import type { ThreadSummary } from '../chat/types.js';
import { newId } from './ids.js';
import type { Sql } from './types.js';

export interface Thread {
  id: string;
  userId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  hidden: boolean;
}

interface ThreadRow {
  id: string;
  user_id: string;
  title: string;
  created_at: string;
  updated_at: string;
  hidden: number;
}

const toThread = (row: ThreadRow): Thread => ({
  id: row.id,
  userId: row.user_id,
  title: row.title,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
  hidden: row.hidden === 1,
});

/**
 * Shared by the single-thread reads; it must name every field of ThreadRow. control_nonce is
 * searched on but not returned.
 */
const COLUMNS = 'id, user_id, title, created_at, updated_at, hidden';

// Newest activity first; among equal times, the thread made last.
const LIST = `
  SELECT t.id, t.title, t.updated_at AS ts,
         CASE WHEN t.id = u.current_thread_id THEN 1 ELSE 0 END AS live,
         (SELECT COUNT(*) FROM messages m WHERE m.thread_id = t.id) AS count
  FROM threads t JOIN users u ON u.id = t.user_id
  WHERE t.user_id = ? AND t.hidden = 0
  ORDER BY t.updated_at DESC, t.seq DESC`;

export function threadsStore(sql: Sql) {
  const byId = (id: string, userId: string) =>
    sql.get<ThreadRow>(`SELECT ${COLUMNS} FROM threads WHERE id = ? AND user_id = ?`, [id, userId]);

  return {
    async create(userId: string, now: Date, controlNonce: string | null = null): Promise<Thread> {
      const id = newId('t');
      const ts = now.toISOString();
      await sql.run('INSERT INTO threads (id, user_id, created_at, updated_at, control_nonce) VALUES (?, ?, ?, ?, ?)', [
        id,
        userId,
        ts,
        ts,
        controlNonce,
      ]);
      // The insert sets neither title nor hidden, so the row is read back to return what the table
      // filled in.
      return toThread((await byId(id, userId))!);
    },
    /** A thread of this user; hidden ones too (callers decide what hidden means for them). */
    async get(userId: string, id: string): Promise<Thread | null> {
      const row = await byId(id, userId);
      return row ? toThread(row) : null;
    },
    // Threads created without a nonce hold NULL, which an SQL equality test does not match.
    async byControlNonce(userId: string, nonce: string): Promise<Thread | null> {
      const row = await sql.get<ThreadRow>(`SELECT ${COLUMNS} FROM threads WHERE user_id = ? AND control_nonce = ?`, [userId, nonce]);
      return row ? toThread(row) : null;
    },
    /** Visible threads, newest activity first. */
    async list(userId: string): Promise<ThreadSummary[]> {
      // For a user with no current thread the comparison in LIST yields NULL, so CASE falls to 0
      // and no row is live.
      const rows = await sql.all<Omit<ThreadSummary, 'live'> & { live: number }>(LIST, [userId]);
      return rows.map((row) => ({ ...row, live: row.live === 1 }));
    },
    async setTitle(userId: string, id: string, title: string): Promise<void> {
      await sql.run('UPDATE threads SET title = ? WHERE id = ? AND user_id = ?', [title, id, userId]);
    },
    async hide(userId: string, id: string): Promise<void> {
      await sql.run('UPDATE threads SET hidden = 1 WHERE id = ? AND user_id = ?', [id, userId]);
    },
    async touch(id: string, now: Date): Promise<void> {
      await sql.run('UPDATE threads SET updated_at = ? WHERE id = ?', [now.toISOString(), id]);
    },
    /** Hides a thread that never received a message; returns whether it did. */
    async hideIfEmpty(userId: string, id: string): Promise<boolean> {
      // Check and update are one statement, so the answer cannot go stale between them. An empty
      // thread that is already hidden matches again.
      const { changes } = await sql.run(
        'UPDATE threads SET hidden = 1 WHERE id = ? AND user_id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE thread_id = ?)',
        [id, userId, id],
      );
      return changes > 0;
    },
  };
}

export type ThreadsStore = ReturnType<typeof threadsStore>;
