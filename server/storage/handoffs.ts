import type { Db } from './db.js';
import { hashToken, newToken } from './ids.js';

export function handoffsStore(db: Db) {
  const insert = db.prepare('INSERT INTO handoffs (code_hash, user_id, expires_at) VALUES (?, ?, ?)');
  const consume = db.prepare<[number, string, number], { user_id: string }>(
    'UPDATE handoffs SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id',
  );
  const purge = db.prepare('DELETE FROM handoffs WHERE expires_at <= ?');

  return {
    /** Returns the raw code, which only the phone app's return address carries. */
    issue(userId: string, ttlMs: number, now: number): string {
      purge.run(now);
      const code = newToken();
      insert.run(hashToken(code), userId, now + ttlMs);
      return code;
    },
    /** The code's user, once; null for an unknown, used or expired code. */
    consume(code: string, now: number): string | null {
      return consume.get(now, hashToken(code), now)?.user_id ?? null;
    },
  };
}

export type HandoffsStore = ReturnType<typeof handoffsStore>;
