import type { Db } from './db.js';
import { hashToken, newToken } from './ids.js';

export interface SpentHandoff {
  userId: string;
  /** The app's S256 challenge; null for a code issued before codes were bound to one. */
  challenge: string | null;
}

export function handoffsStore(db: Db) {
  const insert = db.prepare('INSERT INTO handoffs (code_hash, user_id, challenge, expires_at) VALUES (?, ?, ?, ?)');
  const consume = db.prepare<[number, string, number], { user_id: string; challenge: string | null }>(
    'UPDATE handoffs SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id, challenge',
  );
  const purge = db.prepare('DELETE FROM handoffs WHERE expires_at <= ?');

  return {
    /** Returns the raw code, which only the phone app's return address carries. */
    issue(userId: string, challenge: string, ttlMs: number, now: number): string {
      purge.run(now);
      const code = newToken();
      insert.run(hashToken(code), userId, challenge, now + ttlMs);
      return code;
    },
    /** Spends the code whatever comes next; null for an unknown, used or expired code. */
    consume(code: string, now: number): SpentHandoff | null {
      const row = consume.get(now, hashToken(code), now);
      return row ? { userId: row.user_id, challenge: row.challenge } : null;
    },
  };
}

export type HandoffsStore = ReturnType<typeof handoffsStore>;
