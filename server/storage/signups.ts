import type { Db } from './db.js';
import { hashToken } from './ids.js';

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

export function signupsStore(db: Db) {
  const upsert = db.prepare(`
    INSERT INTO signups (token_hash, email, code_hash, code_expires_at, tries, expires_at) VALUES (?, ?, ?, ?, 0, ?)
    ON CONFLICT(token_hash) DO UPDATE SET email = excluded.email, code_hash = excluded.code_hash,
      code_expires_at = excluded.code_expires_at, tries = 0, verified_at = NULL, siret = NULL, denomination = NULL,
      expires_at = excluded.expires_at`);
  const byToken = db.prepare<[string, number], SignupRow>(
    'SELECT email, code_hash, code_expires_at, tries, verified_at, siret, denomination FROM signups WHERE token_hash = ? AND expires_at > ?',
  );
  const countTry = db.prepare<[string], { tries: number }>('UPDATE signups SET tries = tries + 1 WHERE token_hash = ? RETURNING tries');
  const verify = db.prepare('UPDATE signups SET verified_at = ? WHERE token_hash = ?');
  const setCompany = db.prepare('UPDATE signups SET siret = ?, denomination = ? WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM signups WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM signups WHERE expires_at <= ?');
  const logSend = db.prepare('INSERT INTO signup_sends (email_hash, client_hash, sent_at) VALUES (?, ?, ?)');
  const sendsByEmail = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM signup_sends WHERE email_hash = ? AND sent_at > ?');
  const sendsByClient = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM signup_sends WHERE client_hash = ? AND sent_at > ?');
  const purgeSends = db.prepare('DELETE FROM signup_sends WHERE sent_at <= ?');

  return {
    /** Starts (or restarts, for a new address or a resent code) the signup of this token with a fresh code. */
    start(token: string, email: string, code: string, codeTtlMs: number, ttlMs: number, now: number): void {
      purge.run(now);
      upsert.run(hashToken(token), email, codeHash(token, code), now + codeTtlMs, now + ttlMs);
    },
    get(token: string, now: number): Signup | null {
      const row = byToken.get(hashToken(token), now);
      return row ? toSignup(row) : null;
    },
    /**
     * Counts one try and tells whether the code is the signup's live code; a matching code verifies the signup.
     * `tries` is the count after this one.
     */
    tryCode(token: string, code: string, now: number): { ok: boolean; tries: number } {
      const key = hashToken(token);
      const row = byToken.get(key, now);
      if (!row || row.code_hash === null) return { ok: false, tries: Infinity };
      // Sent again after it was accepted (the user came back to the code step), the code stays accepted.
      if (row.verified_at !== null) return { ok: row.code_hash === codeHash(token, code), tries: row.tries };
      const tries = countTry.get(key)!.tries;
      const ok = row.code_hash === codeHash(token, code) && (row.code_expires_at ?? 0) > now;
      if (ok) verify.run(now, key);
      return { ok, tries };
    },
    setCompany(token: string, siret: string, denomination: string): void {
      setCompany.run(siret, denomination, hashToken(token));
    },
    finish(token: string): void {
      remove.run(hashToken(token));
    },
    /** Codes sent in the window, to an address and to a client (both given as digests). */
    recentSends(emailHash: string, clientHash: string, since: number): { email: number; client: number } {
      return { email: sendsByEmail.get(emailHash, since)!.n, client: sendsByClient.get(clientHash, since)!.n };
    },
    recordSend(emailHash: string, clientHash: string, now: number, keepMs: number): void {
      purgeSends.run(now - keepMs);
      logSend.run(emailHash, clientHash, now);
    },
  };
}

export type SignupsStore = ReturnType<typeof signupsStore>;
