import { hashToken } from './ids.js';
import type { Sql } from './types.js';

/** One trial signup in progress, found by its cookie's token. */
export interface Signup {
  email: string;
  codeExpiresAt: number | null;
  tries: number;
  verified: boolean;
  siret: string | null;
  denomination: string | null;
}

interface SignupRow {
  email: string;
  code_hash: string | null;
  code_expires_at: number | null;
  tries: number;
  verified_at: number | null;
  siret: string | null;
  denomination: string | null;
}

const toSignup = (row: SignupRow): Signup => ({
  email: row.email,
  codeExpiresAt: row.code_expires_at,
  tries: row.tries,
  verified: row.verified_at !== null,
  siret: row.siret,
  denomination: row.denomination,
});

/** The code is hashed with the cookie's token, which is not stored: a copy of the database cannot try codes. */
const codeHash = (token: string, code: string) => hashToken(`${token}:${code}`);

const UPSERT = `
  INSERT INTO signups (token_hash, email, code_hash, code_expires_at, tries, expires_at) VALUES (?, ?, ?, ?, 0, ?)
  ON CONFLICT(token_hash) DO UPDATE SET email = excluded.email, code_hash = excluded.code_hash,
    code_expires_at = excluded.code_expires_at, tries = 0, verified_at = NULL, siret = NULL, denomination = NULL,
    expires_at = excluded.expires_at`;

export function signupsStore(sql: Sql) {
  const byToken = (key: string, now: number) =>
    sql.get<SignupRow>(
      'SELECT email, code_hash, code_expires_at, tries, verified_at, siret, denomination FROM signups WHERE token_hash = ? AND expires_at > ?',
      [key, now],
    );
  const sends = async (column: 'email_hash' | 'client_hash', hash: string, since: number) =>
    (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM signup_sends WHERE ${column} = ? AND sent_at > ?`, [hash, since]))!.n;

  return {
    /** Starts (or restarts, for a new address or a resent code) the signup of this token with a fresh code. */
    async start(token: string, email: string, code: string, codeTtlMs: number, ttlMs: number, now: number): Promise<void> {
      await sql.run('DELETE FROM signups WHERE expires_at <= ?', [now]);
      await sql.run(UPSERT, [hashToken(token), email, codeHash(token, code), now + codeTtlMs, now + ttlMs]);
    },
    async get(token: string, now: number): Promise<Signup | null> {
      const row = await byToken(hashToken(token), now);
      return row ? toSignup(row) : null;
    },
    /**
     * Counts one try and tells whether the code is the signup's live code; a matching code verifies the signup.
     * `tries` is the count after this one.
     */
    tryCode(token: string, code: string, now: number): Promise<{ ok: boolean; tries: number }> {
      const key = hashToken(token);
      return sql.transaction(async () => {
        const row = await byToken(key, now);
        if (!row || row.code_hash === null) return { ok: false, tries: Infinity };
        // Sent again after it was accepted (the user came back to the code step), the code stays accepted.
        if (row.verified_at !== null) return { ok: row.code_hash === codeHash(token, code), tries: row.tries };
        const { tries } = (await sql.get<{ tries: number }>('UPDATE signups SET tries = tries + 1 WHERE token_hash = ? RETURNING tries', [
          key,
        ]))!;
        const ok = row.code_hash === codeHash(token, code) && (row.code_expires_at ?? 0) > now;
        if (ok) await sql.run('UPDATE signups SET verified_at = ? WHERE token_hash = ?', [now, key]);
        return { ok, tries };
      });
    },
    async setCompany(token: string, siret: string, denomination: string): Promise<void> {
      await sql.run('UPDATE signups SET siret = ?, denomination = ? WHERE token_hash = ?', [siret, denomination, hashToken(token)]);
    },
    async finish(token: string): Promise<void> {
      await sql.run('DELETE FROM signups WHERE token_hash = ?', [hashToken(token)]);
    },
    /** Codes sent in the window, to an address and to a client (both given as digests). */
    async recentSends(emailHash: string, clientHash: string, since: number): Promise<{ email: number; client: number }> {
      return { email: await sends('email_hash', emailHash, since), client: await sends('client_hash', clientHash, since) };
    },
    async recordSend(emailHash: string, clientHash: string, now: number, keepMs: number): Promise<void> {
      await sql.run('DELETE FROM signup_sends WHERE sent_at <= ?', [now - keepMs]);
      await sql.run('INSERT INTO signup_sends (email_hash, client_hash, sent_at) VALUES (?, ?, ?)', [emailHash, clientHash, now]);
    },
  };
}

export type SignupsStore = ReturnType<typeof signupsStore>;
