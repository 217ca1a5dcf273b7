import type { Db } from './db.js';
import { hashToken, newToken } from './ids.js';

export type CeremonyKind = 'login' | 'register';

export interface Challenge {
  kind: CeremonyKind;
  challenge: string;
  /** For a registration: the digest of the invitation code it was started with. */
  inviteHash: string | null;
}

/** One WebAuthn challenge per ceremony, found by the ceremony cookie's token and usable once. */
export function challengesStore(db: Db) {
  const insert = db.prepare('INSERT INTO auth_challenges (token_hash, kind, challenge, invite_hash, expires_at) VALUES (?, ?, ?, ?, ?)');
  const take = db.prepare<[string, number], { kind: CeremonyKind; challenge: string; invite_hash: string | null }>(
    'DELETE FROM auth_challenges WHERE token_hash = ? AND expires_at > ? RETURNING kind, challenge, invite_hash',
  );
  const remove = db.prepare('DELETE FROM auth_challenges WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM auth_challenges WHERE expires_at <= ?');

  return {
    /** Returns the raw token for the ceremony cookie; the previous ceremony of that cookie is dropped. */
    open(challenge: Challenge, ttlMs: number, now: number, previousToken?: string): string {
      purge.run(now);
      if (previousToken) remove.run(hashToken(previousToken));
      const token = newToken();
      insert.run(hashToken(token), challenge.kind, challenge.challenge, challenge.inviteHash, now + ttlMs);
      return token;
    },
    /** The ceremony's challenge, removed as it is read: a second verification finds nothing. */
    take(token: string, now: number): Challenge | null {
      const row = take.get(hashToken(token), now);
      return row ? { kind: row.kind, challenge: row.challenge, inviteHash: row.invite_hash } : null;
    },
  };
}

export type ChallengesStore = ReturnType<typeof challengesStore>;
