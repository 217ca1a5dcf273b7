import type { Db } from './db.js';
import { hashToken, newToken } from './ids.js';

export function sessionsStore(db: Db) {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const lookup = db.prepare<[string, number], { user_id: string }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const removeAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');

  return {
    /** Returns the raw token, which only the cookie holds. */
    open(userId: string, ttlMs: number, now: number): string {
      const token = newToken();
      insert.run(hashToken(token), userId, now, now + ttlMs);
      return token;
    },
    userFor(token: string, now: number): string | null {
      return lookup.get(hashToken(token), now)?.user_id ?? null;
    },
    close(token: string): void {
      remove.run(hashToken(token));
    },
    /** Signs the user out everywhere. */
    closeAllFor(userId: string): number {
      return removeAll.run(userId).changes;
    },
    purgeExpired(now: number): number {
      return purge.run(now).changes;
    },
  };
}

export type SessionsStore = ReturnType<typeof sessionsStore>;
