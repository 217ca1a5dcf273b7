/*
 * Keeps sign-in sessions in a SQL table that holds each token's hash, never the token itself. The
 * raw token leaves once, when a session opens, and every later call hashes the token it is given
 * to find the row. Callers pass the clock in, so expiry is judged against their `now`, in
 * milliseconds like `ttlMs`.
 */
import { hashToken, newToken } from './ids.js';
import type { Sql } from './types.js';

export function sessionsStore(sql: Sql) {
  return {
    /** Returns the raw token, which only the cookie holds. */
    async open(userId: string, ttlMs: number, now: number): Promise<string> {
      const token = newToken();
      await sql.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
        hashToken(token),
        userId,
        now,
        now + ttlMs,
      ]);
      return token;
    },
    async userFor(token: string, now: number): Promise<string | null> {
      const row = await sql.get<{ user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?', [
        hashToken(token),
        now,
      ]);
      return row?.user_id ?? null;
    },
    async close(token: string): Promise<void> {
      await sql.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
    },
    /** Signs the user out everywhere. */
    async closeAllFor(userId: string): Promise<number> {
      return (await sql.run('DELETE FROM sessions WHERE user_id = ?', [userId])).changes;
    },
    // The exact complement of the test in `userFor`: a session expiring at 5000 is already refused
    // at 5000, and can be purged then.
    async purgeExpired(now: number): Promise<number> {
      return (await sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now])).changes;
    },
  };
}

export type SessionsStore = ReturnType<typeof sessionsStore>;
