import type { Db } from './db.js';
import { newId } from './ids.js';

export interface User {
  id: string;
  label: string;
  company: string;
  trial: boolean;
  /** The company whose documents space the user works in; null for a user made without one. */
  companyId: string | null;
  currentThreadId: string | null;
}

interface UserRow {
  id: string;
  label: string;
  company: string;
  trial: number;
  company_id: string | null;
  current_thread_id: string | null;
}

const toUser = (row: UserRow): User => ({
  id: row.id,
  label: row.label,
  company: row.company,
  trial: row.trial === 1,
  companyId: row.company_id,
  currentThreadId: row.current_thread_id,
});

export function usersStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO users (id, label, company, trial, company_id, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
  );
  const byId = db.prepare<[string], UserRow>('SELECT id, label, company, trial, company_id, current_thread_id FROM users WHERE id = ?');
  const setCurrent = db.prepare('UPDATE users SET current_thread_id = ? WHERE id = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
  const inCompany = db.prepare<[string], UserRow>(
    'SELECT id, label, company, trial, company_id, current_thread_id FROM users WHERE company_id = ? ORDER BY created_at, id',
  );
  const setCompany = db.prepare('UPDATE users SET company_id = ?, company = ? WHERE id = ?');

  return {
    /** Creates the user, or leaves an existing one with that id as it is. */
    create(
      fields: { id?: string; label: string; company?: string; trial?: boolean; companyId?: string },
      now: Date,
    ): User {
      const id = fields.id ?? newId('u');
      insert.run(id, fields.label, fields.company ?? '', fields.trial ? 1 : 0, fields.companyId ?? null, now.toISOString());
      return toUser(byId.get(id)!);
    },
    get(id: string): User | null {
      const row = byId.get(id);
      return row ? toUser(row) : null;
    },
    setCurrentThread(userId: string, threadId: string | null): void {
      setCurrent.run(threadId, userId);
    },
    count(): number {
      return count.get()!.n;
    },
    inCompany(companyId: string): User[] {
      return inCompany.all(companyId).map(toUser);
    },
    /** Moves the user into a company, or out of any with null; the company's name is the user's label for it. */
    setCompany(userId: string, company: { id: string; name: string } | null): void {
      setCompany.run(company?.id ?? null, company?.name ?? '', userId);
    },
  };
}

export type UsersStore = ReturnType<typeof usersStore>;
