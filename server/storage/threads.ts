import type { ThreadSummary } from '../chat/types.js';
import type { Db } from './db.js';
import { newId } from './ids.js';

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

const COLUMNS = 'id, user_id, title, created_at, updated_at, hidden';

export function threadsStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO threads (id, user_id, created_at, updated_at, control_nonce) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[string, string], ThreadRow>(`SELECT ${COLUMNS} FROM threads WHERE id = ? AND user_id = ?`);
  const byControlNonce = db.prepare<[string, string], ThreadRow>(
    `SELECT ${COLUMNS} FROM threads WHERE user_id = ? AND control_nonce = ?`,
  );
  const list = db.prepare<[string], Omit<ThreadSummary, 'live'> & { live: number }>(`
    SELECT t.id, t.title, t.updated_at AS ts,
           (t.id IS u.current_thread_id) AS live,
           (SELECT COUNT(*) FROM messages m WHERE m.thread_id = t.id) AS count
    FROM threads t JOIN users u ON u.id = t.user_id
    WHERE t.user_id = ? AND t.hidden = 0
    ORDER BY t.updated_at DESC, t.rowid DESC`);
  const setTitle = db.prepare('UPDATE threads SET title = ? WHERE id = ? AND user_id = ?');
  const hide = db.prepare('UPDATE threads SET hidden = 1 WHERE id = ? AND user_id = ?');
  const touch = db.prepare('UPDATE threads SET updated_at = ? WHERE id = ?');
  const hideEmpty = db.prepare(
    'UPDATE threads SET hidden = 1 WHERE id = ? AND user_id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE thread_id = ?)',
  );

  return {
    create(userId: string, now: Date, controlNonce: string | null = null): Thread {
      const id = newId('t');
      const ts = now.toISOString();
      insert.run(id, userId, ts, ts, controlNonce);
      return toThread(byId.get(id, userId)!);
    },
    /** A thread of this user; hidden ones too (callers decide what hidden means for them). */
    get(userId: string, id: string): Thread | null {
      const row = byId.get(id, userId);
      return row ? toThread(row) : null;
    },
    byControlNonce(userId: string, nonce: string): Thread | null {
      const row = byControlNonce.get(userId, nonce);
      return row ? toThread(row) : null;
    },
    /** Visible threads, newest activity first. */
    list(userId: string): ThreadSummary[] {
      return list.all(userId).map((row) => ({ ...row, live: row.live === 1 }));
    },
    setTitle(userId: string, id: string, title: string): void {
      setTitle.run(title, id, userId);
    },
    hide(userId: string, id: string): void {
      hide.run(id, userId);
    },
    touch(id: string, now: Date): void {
      touch.run(now.toISOString(), id);
    },
    /** Hides a thread that never received a message; returns whether it did. */
    hideIfEmpty(userId: string, id: string): boolean {
      return hideEmpty.run(id, userId, id).changes > 0;
    },
  };
}

export type ThreadsStore = ReturnType<typeof threadsStore>;
