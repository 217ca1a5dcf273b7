import { newId } from './ids.js';
import type { Sql } from './types.js';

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

const COLUMNS = 'id, label, company, trial, company_id, current_thread_id';

export function usersStore(sql: Sql) {
  const byId = (id: string) => sql.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id]);

  return {
    /** Creates the user, or leaves an existing one with that id as it is. */
    async create(
      fields: { id?: string; label: string; company?: string; trial?: boolean; companyId?: string },
      now: Date,
    ): Promise<User> {
      const id = fields.id ?? newId('u');
      await sql.run(
        'INSERT INTO users (id, label, company, trial, company_id, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
        [id, fields.label, fields.company ?? '', fields.trial ? 1 : 0, fields.companyId ?? null, now.toISOString()],
      );
      return toUser((await byId(id))!);
    },
    async get(id: string): Promise<User | null> {
      const row = await byId(id);
      return row ? toUser(row) : null;
    },
    async setCurrentThread(userId: string, threadId: string | null): Promise<void> {
      await sql.run('UPDATE users SET current_thread_id = ? WHERE id = ?', [threadId, userId]);
    },
    async count(): Promise<number> {
      return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
    },
    async inCompany(companyId: string): Promise<User[]> {
      const rows = await sql.all<UserRow>(`SELECT ${COLUMNS} FROM users WHERE company_id = ? ORDER BY created_at, id`, [companyId]);
      return rows.map(toUser);
    },
    /** Moves the user into a company, or out of any with null; the company's name is the user's label for it. */
    async setCompany(userId: string, company: { id: string; name: string } | null): Promise<void> {
      await sql.run('UPDATE users SET company_id = ?, company = ? WHERE id = ?', [company?.id ?? null, company?.name ?? '', userId]);
    },
  };
}

export type UsersStore = ReturnType<typeof usersStore>;
