import { hashToken, newToken } from './ids.js';
import type { Sql } from './types.js';

export interface SpentHandoff {
  userId: string;
  /** The app's S256 challenge; null for a code issued before codes were bound to one. */
  challenge: string | null;
}

export function handoffsStore(sql: Sql) {
  return {
    /** Returns the raw code, which only the phone app's return address carries. */
    async issue(userId: string, challenge: string, ttlMs: number, now: number): Promise<string> {
      await sql.run('DELETE FROM handoffs WHERE expires_at <= ?', [now]);
      const code = newToken();
      await sql.run('INSERT INTO handoffs (code_hash, user_id, challenge, expires_at) VALUES (?, ?, ?, ?)', [
        hashToken(code),
        userId,
        challenge,
        now + ttlMs,
      ]);
      return code;
    },
    /** Spends the code whatever comes next; null for an unknown, used or expired code. */
    async consume(code: string, now: number): Promise<SpentHandoff | null> {
      const row = await sql.get<{ user_id: string; challenge: string | null }>(
        'UPDATE handoffs SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id, challenge',
        [now, hashToken(code), now],
      );
      return row ? { userId: row.user_id, challenge: row.challenge } : null;
    },
  };
}

export type HandoffsStore = ReturnType<typeof handoffsStore>;
