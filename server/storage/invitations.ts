import type { Db } from './db.js';
import { hashToken, newToken } from './ids.js';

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

export function invitationsStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO invitations (code_hash, user_id, label, company, trial, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const lookup = db.prepare<[string, number], InvitationRow>(
    'SELECT user_id, label, company, trial FROM invitations WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
  );
  // Marks it used and reads it in one statement, so two registrations with one code cannot both win.
  const consume = db.prepare<[number, string, number], InvitationRow>(
    'UPDATE invitations SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id, label, company, trial',
  );
  const purge = db.prepare('DELETE FROM invitations WHERE expires_at <= ?');
  const revokeForNewUsers = db.prepare<[number, number, string, string]>(
    `UPDATE invitations SET used_at = ? WHERE used_at IS NULL AND expires_at > ?
       AND substr(user_id, 1, length(?)) = ? AND user_id NOT IN (SELECT id FROM users)`,
  );

  return {
    /** Returns the raw code, which only the invitation link holds. */
    issue(invitation: Invitation, ttlMs: number, now: number): string {
      const code = newToken();
      insert.run(hashToken(code), invitation.userId, invitation.label, invitation.company, invitation.trial ? 1 : 0, now, now + ttlMs);
      return code;
    },
    /** The invitation while it is unused and unexpired. */
    peek(code: string, now: number): Invitation | null {
      const row = lookup.get(hashToken(code), now);
      return row ? toInvitation(row) : null;
    },
    consume(code: string, now: number): Invitation | null {
      const row = consume.get(now, hashToken(code), now);
      return row ? toInvitation(row) : null;
    },
    /** Spends the pending invitations for users still to be made whose id starts with `prefix`. */
    revokeForNewUsers(prefix: string, now: number): number {
      return revokeForNewUsers.run(now, now, prefix, prefix).changes;
    },
    purgeExpired(now: number): number {
      return purge.run(now).changes;
    },
  };
}

export type InvitationsStore = ReturnType<typeof invitationsStore>;
