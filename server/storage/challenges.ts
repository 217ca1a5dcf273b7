import { hashToken, newToken } from './ids.js';
import type { Sql } from './types.js';

export type CeremonyKind = 'login' | 'register';

export interface Challenge {
  kind: CeremonyKind;
  challenge: string;
  /** For a registration: the digest of the invitation code it was started with. */
  inviteHash: string | null;
}

/** One WebAuthn challenge per ceremony, found by the ceremony cookie's token and usable once. */
export function challengesStore(sql: Sql) {
  return {
    /** Returns the raw token for the ceremony cookie; the previous ceremony of that cookie is dropped. */
    async open(challenge: Challenge, ttlMs: number, now: number, previousToken?: string): Promise<string> {
      await sql.run('DELETE FROM auth_challenges WHERE expires_at <= ?', [now]);
      if (previousToken) await sql.run('DELETE FROM auth_challenges WHERE token_hash = ?', [hashToken(previousToken)]);
      const token = newToken();
      await sql.run('INSERT INTO auth_challenges (token_hash, kind, challenge, invite_hash, expires_at) VALUES (?, ?, ?, ?, ?)', [
        hashToken(token),
        challenge.kind,
        challenge.challenge,
        challenge.inviteHash,
        now + ttlMs,
      ]);
      return token;
    },
    /** The ceremony's challenge, removed as it is read: a second verification finds nothing. */
    async take(token: string, now: number): Promise<Challenge | null> {
      const row = await sql.get<{ kind: CeremonyKind; challenge: string; invite_hash: string | null }>(
        'DELETE FROM auth_challenges WHERE token_hash = ? AND expires_at > ? RETURNING kind, challenge, invite_hash',
        [hashToken(token), now],
      );
      return row ? { kind: row.kind, challenge: row.challenge, inviteHash: row.invite_hash } : null;
    },
  };
}

export type ChallengesStore = ReturnType<typeof challengesStore>;
