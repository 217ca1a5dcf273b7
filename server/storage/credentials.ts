import type { Sql } from './types.js';

/** A passkey of a user: what the sign-in needs to check its next assertion. */
export interface StoredCredential {
  id: string;
  userId: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: string[];
}

interface CredentialRow {
  id: string;
  user_id: string;
  public_key: Buffer;
  counter: number;
  transports: string;
}

const toCredential = (row: CredentialRow): StoredCredential => ({
  id: row.id,
  userId: row.user_id,
  publicKey: new Uint8Array(row.public_key),
  counter: row.counter,
  transports: JSON.parse(row.transports) as string[],
});

const COLUMNS = 'id, user_id, public_key, counter, transports';

export function credentialsStore(sql: Sql) {
  return {
    /** False when a credential with this id is already registered. */
    async add(credential: StoredCredential, now: number): Promise<boolean> {
      const { id, userId, publicKey, counter, transports } = credential;
      const { changes } = await sql.run(
        'INSERT INTO credentials (id, user_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
        [id, userId, Buffer.from(publicKey), counter, JSON.stringify(transports), now],
      );
      return changes === 1;
    },
    async get(id: string): Promise<StoredCredential | null> {
      const row = await sql.get<CredentialRow>(`SELECT ${COLUMNS} FROM credentials WHERE id = ?`, [id]);
      return row ? toCredential(row) : null;
    },
    async forUser(userId: string): Promise<StoredCredential[]> {
      return (await sql.all<CredentialRow>(`SELECT ${COLUMNS} FROM credentials WHERE user_id = ? ORDER BY created_at`, [userId])).map(
        toCredential,
      );
    },
    /** Records a use; false when the stored counter has meanwhile reached or passed `counter`. */
    async recordUse(id: string, counter: number, now: number): Promise<boolean> {
      // The counter only moves forward; 0 stays allowed for authenticators that keep no counter. Checking it in
      // the update itself keeps two replays of one assertion from both passing.
      const { changes } = await sql.run(
        'UPDATE credentials SET counter = ?, last_used_at = ? WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 1))',
        [counter, now, id, counter, counter === 0 ? 1 : 0],
      );
      return changes === 1;
    },
  };
}

export type CredentialsStore = ReturnType<typeof credentialsStore>;
