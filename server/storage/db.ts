// Opens the SQLite database, and brings either engine's schema up to date. Each migration runs once, in order,
// inside a transaction; SQLite's `user_version`, or PostgreSQL's `schema_version` table, records how far a
// database has come. Both engines count the same steps.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Migration, PgQuery } from './types.js';

export type Db = Database.Database;

// Tables listed by insertion order among equal times: `seq` says that order on both engines (on SQLite a copy of
// the rowid, set as the row is inserted).
const INSERTION_ORDERED = ['threads', 'push_subscriptions', 'phone_push_tokens', 'agent_runs'];

export const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    company TEXT NOT NULL DEFAULT '',
    trial INTEGER NOT NULL DEFAULT 0,
    current_thread_id TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE sign_in_links (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE threads (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    hidden INTEGER NOT NULL DEFAULT 0,
    control_nonce TEXT,
    UNIQUE (user_id, control_nonce)
  );
  CREATE INDEX threads_user ON threads(user_id, hidden);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    thread_id TEXT NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    kind TEXT NOT NULL,
    ts TEXT NOT NULL,
    text TEXT,
    md TEXT,
    blocks TEXT,
    card TEXT,
    media TEXT,
    nonce TEXT,
    status TEXT,
    press_ref TEXT,
    UNIQUE (user_id, nonce)
  );
  CREATE INDEX messages_thread ON messages(thread_id, seq);
  CREATE INDEX messages_press_ref ON messages(user_id, press_ref);
  CREATE TABLE media (
    message_id TEXT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    file TEXT NOT NULL,
    mime TEXT NOT NULL,
    name TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // Users belong to a company: the documents space and the account label are the company's.
  `
  CREATE TABLE companies (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    siret TEXT UNIQUE,
    sector TEXT,
    trial INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  ALTER TABLE users ADD COLUMN company_id TEXT REFERENCES companies(id);
  `,
  // Passkey sign-in replaces the demo sign-in link: credentials, invitations, ceremony challenges, trial
  // signups with their mailed codes, and the one-time codes that hand a browser sign-in to the phone app.
  `
  DROP TABLE sign_in_links;
  CREATE TABLE credentials (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    public_key BLOB NOT NULL,
    counter INTEGER NOT NULL,
    transports TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL,
    last_used_at INTEGER
  );
  CREATE INDEX credentials_user ON credentials(user_id);
  CREATE TABLE invitations (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    label TEXT NOT NULL,
    company TEXT NOT NULL DEFAULT '',
    trial INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE auth_challenges (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    challenge TEXT NOT NULL,
    invite_hash TEXT,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE signups (
    token_hash TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    code_hash TEXT,
    code_expires_at INTEGER,
    tries INTEGER NOT NULL DEFAULT 0,
    verified_at INTEGER,
    siret TEXT,
    denomination TEXT,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE signup_sends (
    email_hash TEXT NOT NULL,
    client_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX signup_sends_email ON signup_sends(email_hash, sent_at);
  CREATE INDEX signup_sends_client ON signup_sends(client_hash, sent_at);
  CREATE TABLE handoffs (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  `,
  // Where to reach a user who is away: browser push subscriptions and phone push tokens. An endpoint or a
  // token belongs to one user at a time (the one who registered it first, until they withdraw it).
  `
  CREATE TABLE push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    expiration_time INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE TABLE phone_push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX phone_push_tokens_user ON phone_push_tokens(user_id);
  `,
  // A handoff code is bound to the challenge of the app that started it (S256, as OAuth's PKCE); a company
  // claimed by a trial signup remembers the mail domain that claimed it.
  `
  ALTER TABLE handoffs ADD COLUMN challenge TEXT;
  ALTER TABLE companies ADD COLUMN claim_domain TEXT;
  `,
  // The agent's answers owed, one run each, kept so that a restart resumes or ends what it interrupted.
  `
  CREATE TABLE agent_runs (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    thread_id TEXT NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    answers TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    state TEXT NOT NULL DEFAULT 'queued',
    script TEXT,
    step INTEGER NOT NULL DEFAULT 0,
    attempts INTEGER NOT NULL DEFAULT 0,
    worker TEXT,
    lease_until INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX agent_runs_open ON agent_runs(created_at) WHERE state <> 'done';
  CREATE INDEX agent_runs_answers ON agent_runs(answers);
  `,
  {
    sqlite: INSERTION_ORDERED.map(
      (table) => `
      ALTER TABLE ${table} ADD COLUMN seq INTEGER;
      UPDATE ${table} SET seq = rowid;
      CREATE TRIGGER ${table}_seq AFTER INSERT ON ${table} BEGIN UPDATE ${table} SET seq = NEW.rowid WHERE rowid = NEW.rowid; END;`,
    ).join(''),
    postgres: INSERTION_ORDERED.map((table) => `ALTER TABLE ${table} ADD COLUMN seq BIGINT GENERATED BY DEFAULT AS IDENTITY;`).join(''),
  },
  // Live events shared by the instances of one database, numbered by it; the prefix of their ids, drawn once;
  // which instance holds streams of which user, until when. One SQLite process keeps all that in memory.
  {
    sqlite: '',
    postgres: `
    CREATE TABLE live_events (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL,
      event TEXT NOT NULL,
      data TEXT NOT NULL,
      key TEXT,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX live_events_user ON live_events(user_id, id);
    CREATE TABLE live_prefix (prefix TEXT NOT NULL);
    INSERT INTO live_prefix (prefix) VALUES (substr(md5(random()::text || clock_timestamp()::text), 1, 16));
    CREATE TABLE stream_leases (
      instance_id TEXT COLLATE "C" NOT NULL,
      user_id TEXT COLLATE "C" NOT NULL,
      streams INTEGER NOT NULL,
      expires_at BIGINT NOT NULL,
      PRIMARY KEY (instance_id, user_id)
    );
    CREATE INDEX stream_leases_user ON stream_leases(user_id);`,
  },
  // A send counts its user's open runs in its transaction: read through the index of all open runs, that count
  // holds a serializable read lock on every one of them, so that each new run of any user fails the sends then
  // under way. One SQLite process takes its writers one at a time and has no such locks.
  {
    sqlite: '',
    postgres: "CREATE INDEX agent_runs_user_open ON agent_runs(user_id) WHERE state <> 'done';",
  },
];

/**
 * The SQLite text of a migration in PostgreSQL's types: times in ms need 64 bits, blobs are BYTEA, and text
 * compares byte by byte as on SQLite (whatever the server's locale), so lists sort the same on both.
 */
export function postgresDdl(ddl: string): string {
  return ddl
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"');
}

const sqliteText = (migration: Migration) => (typeof migration === 'string' ? migration : migration.sqlite);
const postgresText = (migration: Migration) =>
  typeof migration === 'string' ? postgresDdl(migration) : migration.postgres;

const tooNew = (version: number) =>
  new Error(`The database is at schema ${version}, newer than this server (${MIGRATIONS.length}).`);

/** Narrows a folder or file of ours to this account alone; someone else's (a shared mount) is left as it is. */
function narrow(path: string, mode: number): void {
  const info = statSync(path);
  if (info.uid === process.getuid?.() && (info.mode & 0o777) !== mode) chmodSync(path, mode);
}

/** Creates the folder readable by this account alone (0700), or narrows an existing one of ours to that. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  narrow(dir, 0o700);
}

export function openDatabase(file: string): Db {
  privateFolder(dirname(file));
  // The database holds sessions and invitations: 0600. SQLite gives its -wal and -shm files the database
  // file's mode; ones left over from an older start are narrowed too.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) narrow(path, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode a commit is then a write to the log, synced at checkpoints only: a killed process loses nothing,
  // only a crash of the machine itself may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) throw tooNew(version);
  for (let next = version; next < MIGRATIONS.length; next++) {
    db.transaction(() => {
      db.exec(sqliteText(MIGRATIONS[next]));
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}

/** Brings a PostgreSQL schema up to date; the caller holds the schema lock, in the transaction `query` runs in. */
export async function migratePostgres(query: PgQuery): Promise<void> {
  await query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = (await query('SELECT version FROM schema_version')).rows[0];
  if (!row) await query('INSERT INTO schema_version (version) VALUES (0)');
  const version = Number(row?.version ?? 0);
  if (version > MIGRATIONS.length) throw tooNew(version);
  for (let next = version; next < MIGRATIONS.length; next++) {
    await query(postgresText(MIGRATIONS[next]));
    await query('UPDATE schema_version SET version = $1', [next + 1]);
  }
}
