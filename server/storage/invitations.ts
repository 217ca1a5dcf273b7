import { hashToken, newToken } from './ids.js';
import type { Sql } from './types.js';

/** Who an invitation signs up: a user to create, or an existing user who adds a passkey. */
export interface Invitation {
  userId: string;
  label: string;
  company: string;
  trial: boolean;
}

interface InvitationRow {
  user_id: string;
  label: string;
  company: string;
  trial: number;
}

const toInvitation = (row: InvitationRow): Invitation => ({
  userId: row.user_id,
  label: row.label,
  company: row.company,
  trial: row.trial === 1,
});

export function invitationsStore(sql: Sql) {
  return {
    /** Returns the raw code, which only the invitation link holds. */
    async issue(invitation: Invitation, ttlMs: number, now: number): Promise<string> {
      const code = newToken();
      await sql.run(
        'INSERT INTO invitations (code_hash, user_id, label, company, trial, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [hashToken(code), invitation.userId, invitation.label, invitation.company, invitation.trial ? 1 : 0, now, now + ttlMs],
      );
      return code;
    },
    /** The invitation while it is unused and unexpired. */
    async peek(code: string, now: number): Promise<Invitation | null> {
      const row = await sql.get<InvitationRow>(
        'SELECT user_id, label, company, trial FROM invitations WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
        [hashToken(code), now],
      );
      return row ? toInvitation(row) : null;
    },
    async consume(code: string, now: number): Promise<Invitation | null> {
      // Marks it used and reads it in one statement, so two registrations with one code cannot both win.
      const row = await sql.get<InvitationRow>(
        'UPDATE invitations SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id, label, company, trial',
        [now, hashToken(code), now],
      );
      return row ? toInvitation(row) : null;
    },
    /** Spends the pending invitations for users still to be made whose id starts with `prefix`. */
    async revokeForNewUsers(prefix: string, now: number): Promise<number> {
      const { changes } = await sql.run(
        `UPDATE invitations SET used_at = ? WHERE used_at IS NULL AND expires_at > ?
           AND substr(user_id, 1, ?) = ? AND user_id NOT IN (SELECT id FROM users)`,
        [now, now, prefix.length, prefix],
      );
      return changes;
    },
    async purgeExpired(now: number): Promise<number> {
      return (await sql.run('DELETE FROM invitations WHERE expires_at <= ?', [now])).changes;
    },
  };
}

export type InvitationsStore = ReturnType<typeof invitationsStore>;
