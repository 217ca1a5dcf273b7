import { join } from 'node:path';
import { openDatabase, migratePostgres, type Db } from './db.js';
import { postgresSql, sqliteSql, type PostgresSql, type SqliteSql } from './engine.js';
import { mediaStore } from './media.js';
import { messagesStore } from './messages.js';
import { pushStore } from './push.js';
import { runsStore } from './runs.js';
import { sessionsStore } from './sessions.js';
import { statsStore } from './stats.js';
import { threadsStore } from './threads.js';
import { usersStore } from './users.js';
import { challengesStore } from './challenges.js';
import { companiesStore } from './companies.js';
import { credentialsStore } from './credentials.js';
import { handoffsStore } from './handoffs.js';
import { invitationsStore } from './invitations.js';
import { signupsStore } from './signups.js';
import type { Engine, ListenHandlers, Listener, Sql } from './types.js';

/**
 * The server's storage: SQLite in the data folder, or PostgreSQL at `databaseUrl` (which connects and migrates
 * on first use), with `poolSize` connections at most (the engine's default without it). Media files stay in the
 * data folder either way.
 */
export function openStorage(dataDir: string, databaseUrl?: string, poolSize?: number) {
  const sqlite: SqliteSql | null = databaseUrl ? null : sqliteSql(openDatabase(join(dataDir, 'quorel.sqlite')));
  const postgres: PostgresSql | null = sqlite ? null : postgresSql(databaseUrl!, migratePostgres, poolSize);
  const sql: Sql = sqlite ?? postgres!;

  return {
    engine: sql.engine as Engine,
    /** The SQLite connection, for tests that poke rows directly; `query` does that on both engines. */
    get db(): Db {
      if (!sqlite) throw new Error('The storage runs on PostgreSQL: use query().');
      return sqlite.db;
    },
    mediaDir: join(dataDir, 'media'),
    users: usersStore(sql),
    sessions: sessionsStore(sql),
    stats: statsStore(sql),
    threads: threadsStore(sql),
    messages: messagesStore(sql),
    media: mediaStore(sql),
    companies: companiesStore(sql),
    credentials: credentialsStore(sql),
    invitations: invitationsStore(sql),
    challenges: challengesStore(sql),
    signups: signupsStore(sql),
    handoffs: handoffsStore(sql),
    push: pushStore(sql),
    runs: runsStore(sql),
    /** Rows of any statement, `?` placeholders, on either engine. */
    query<T = Record<string, unknown>>(text: string, params: readonly unknown[] = []): Promise<T[]> {
      return sql.all<T>(text, params);
    },
    /**
     * Runs fn in one transaction: the storage calls it makes, awaited inside it, commit together or not at all.
     * A transaction begun inside another joins it. On PostgreSQL, fn runs again when it collided with another
     * transaction, so it must act outside the database only after it returns.
     */
    transaction<T>(fn: () => Promise<T> | T): Promise<T> {
      return sql.transaction(fn);
    },
    /** Notifications of a channel, on PostgreSQL (one SQLite process has no one to hear from). */
    listen(channel: string, handlers: ListenHandlers): Listener {
      if (!postgres) throw new Error('Only PostgreSQL carries notifications.');
      return postgres.listen(channel, handlers);
    },
    /** How long a storage call has been waiting for a database connection, in ms (0 on SQLite: it never waits). */
    waitingMs(): number {
      return postgres?.waitingMs() ?? 0;
    },
    /** A running server's SQLite checkpoints go to a worker thread (tests of the storage alone keep SQLite's own). */
    checkpointOffLoop(): void {
      sqlite?.checkpointOffLoop();
    },
    close(): Promise<void> {
      return sql.close();
    },
  };
}

export type Storage = ReturnType<typeof openStorage>;
export type { Db, Engine, Listener };
