// The run's user, made in the servers' database before they start, and the server's messages read
// straight from its database for the checks.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { SESSION_COOKIE } from '../../server/context.js';
import { openStorage } from '../../server/storage/index.js';
import type { StoredMessage } from './types';

const SESSION_TTL_MS = 24 * 3600 * 1000;

/** `databaseUrl`: the PostgreSQL database the servers share; none: SQLite in the data folder. */
export async function createUser(dataDir: string, label: string, databaseUrl?: string): Promise<{ userId: string; cookie: string }> {
  const storage = openStorage(dataDir, databaseUrl);
  try {
    const user = await storage.users.create({ label, company: `${label} SAS` }, new Date());
    const token = await storage.sessions.open(user.id, SESSION_TTL_MS, Date.now());
    return { userId: user.id, cookie: `${SESSION_COOKIE}=${token}` };
  } finally {
    await storage.close();
  }
}

interface Row {
  id: string;
  thread_id: string;
  role: string;
  kind: string;
  text: string | null;
  card: string | null;
  nonce: string | null;
}

export interface ServerData {
  /** Every message of the user, in the order stored. */
  messages: StoredMessage[];
  /** The user's conversations, hidden ones too. */
  threads: Set<string>;
  /** Those the server deleted (hidden). */
  hidden: Set<string>;
}

/** Read-only, beside the running server. */
export function readServerData(dataDir: string, userId: string): ServerData {
  const db = new Database(join(dataDir, 'quorel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare<[string], Row>('SELECT id, thread_id, role, kind, text, card, nonce FROM messages WHERE user_id = ? ORDER BY seq')
      .all(userId);
    const threads = db
      .prepare<[string], { id: string; hidden: number }>('SELECT id, hidden FROM threads WHERE user_id = ?')
      .all(userId);
    const messages = rows.map((row) => ({
      id: row.id,
      thread: row.thread_id,
      role: row.role,
      kind: row.kind,
      text: row.text,
      card: row.card === null ? null : (JSON.parse(row.card) as StoredMessage['card']),
      nonce: row.nonce,
    }));
    return {
      messages,
      threads: new Set(threads.map((t) => t.id)),
      hidden: new Set(threads.filter((t) => t.hidden === 1).map((t) => t.id)),
    };
  } finally {
    db.close();
  }
}
