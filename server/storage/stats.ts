import type { Sql } from './types.js';

export interface ActivityCounts {
  conversations: number;
  sent: number;
  answers: number;
  /** The newest message's time, ISO text; null before the first. */
  lastActivity: string | null;
}

/** Counts over a user's own conversations, for the data page. */
export function statsStore(sql: Sql) {
  return {
    async activity(userId: string): Promise<ActivityCounts> {
      const rows = await sql.all<{ role: string; n: number; last: string | null }>(
        'SELECT role, COUNT(*) AS n, MAX(ts) AS last FROM messages WHERE user_id = ? GROUP BY role',
        [userId],
      );
      const threads = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM threads WHERE user_id = ? AND hidden = 0', [userId]);
      const count = (role: string) => rows.find((row) => row.role === role)?.n ?? 0;
      const last = rows.map((row) => row.last).filter((ts): ts is string => ts !== null).sort().at(-1) ?? null;
      return { conversations: threads?.n ?? 0, sent: count('friend'), answers: count('agent'), lastActivity: last };
    },
  };
}
