import type { Db } from './db.js';
import { hashToken, newToken } from './ids.js';

export function signInLinksStore(db: Db) {
  const insert = db.prepare('INSERT INTO sign_in_links (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
  // One statement marks the link used and reads it, so two simultaneous clicks cannot both win.
  const consume = db.prepare<[number, string, number], { user_id: string }>(
    'UPDATE sign_in_links SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id',
  );

  return {
    issue(userId: string, ttlMs: number, now: number): string {
      const token = newToken();
      insert.run(hashToken(token), userId, now + ttlMs);
      return token;
    },
    /** The link's user, once; null for an unknown, used or expired token. */
    consume(token: string, now: number): string | null {
      return consume.get(now, hashToken(token), now)?.user_id ?? null;
    },
  };
}

export type SignInLinksStore = ReturnType<typeof signInLinksStore>;
