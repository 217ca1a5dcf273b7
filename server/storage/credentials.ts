import type { Db } from './db.js';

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

export function credentialsStore(db: Db) {
  const insert = db.prepare(
    'INSERT INTO credentials (id, user_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING',
  );
  const byId = db.prepare<[string], CredentialRow>('SELECT id, user_id, public_key, counter, transports FROM credentials WHERE id = ?');
  const byUser = db.prepare<[string], CredentialRow>(
    'SELECT id, user_id, public_key, counter, transports FROM credentials WHERE user_id = ? ORDER BY created_at',
  );
  // The counter only moves forward; 0 stays allowed for authenticators that keep no counter. Checking it in
  // the update itself keeps two replays of one assertion from both passing.
  const advance = db.prepare(
    'UPDATE credentials SET counter = ?, last_used_at = ? WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 0))',
  );

  return {
    /** False when a credential with this id is already registered. */
    add(credential: StoredCredential, now: number): boolean {
      const { id, userId, publicKey, counter, transports } = credential;
      return insert.run(id, userId, Buffer.from(publicKey), counter, JSON.stringify(transports), now).changes === 1;
    },
    get(id: string): StoredCredential | null {
      const row = byId.get(id);
      return row ? toCredential(row) : null;
    },
    forUser(userId: string): StoredCredential[] {
      return byUser.all(userId).map(toCredential);
    },
    /** Records a use; false when the stored counter has meanwhile reached or passed `counter`. */
    recordUse(id: string, counter: number, now: number): boolean {
      return advance.run(counter, now, id, counter, counter).changes === 1;
    },
  };
}

export type CredentialsStore = ReturnType<typeof credentialsStore>;
