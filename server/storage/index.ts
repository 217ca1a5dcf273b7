import { AsyncLocalStorage } from 'node:async_hooks';
import { join } from 'node:path';
import { checkpointInWorker } from './checkpoint.js';
import { openDatabase, type Db } from './db.js';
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

/** A store whose every method answers through a promise: the interface both engines give. */
export type Async<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : S[K];
};

export function openStorage(dataDir: string) {
  const db = openDatabase(join(dataDir, 'quorel.sqlite'));
  let stopCheckpoints: (() => void) | null = null;
  // One connection: while a transaction is open, calls from outside it wait for its end instead of joining it.
  const inTransaction = new AsyncLocalStorage<true>();
  let open: Promise<void> | null = null;
  const turn = async () => {
    while (open && !inTransaction.getStore()) await open;
  };
  const wrap = <S extends object>(store: S): Async<S> => {
    const wrapped: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(store)) {
      wrapped[name] =
        typeof value === 'function'
          ? async (...args: unknown[]) => {
              await turn();
              return (value as (...a: unknown[]) => unknown)(...args);
            }
          : value;
    }
    return wrapped as Async<S>;
  };

  return {
    db,
    mediaDir: join(dataDir, 'media'),
    users: wrap(usersStore(db)),
    sessions: wrap(sessionsStore(db)),
    stats: wrap(statsStore(db)),
    threads: wrap(threadsStore(db)),
    messages: wrap(messagesStore(db)),
    media: wrap(mediaStore(db)),
    companies: wrap(companiesStore(db)),
    credentials: wrap(credentialsStore(db)),
    invitations: wrap(invitationsStore(db)),
    challenges: wrap(challengesStore(db)),
    signups: wrap(signupsStore(db)),
    handoffs: wrap(handoffsStore(db)),
    push: wrap(pushStore(db)),
    runs: wrap(runsStore(db)),
    /**
     * Runs fn in one transaction: the storage calls it makes, awaited inside it, commit together or not at all.
     * A transaction begun inside another joins it.
     */
    async transaction<T>(fn: () => Promise<T> | T): Promise<T> {
      if (inTransaction.getStore()) return fn();
      await turn();
      let release!: () => void;
      open = new Promise((resolve) => (release = resolve));
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await inTransaction.run(true, fn);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        open = null;
        release();
      }
    },
    /** A running server's checkpoints go to a worker thread (tests of the storage alone keep SQLite's own). */
    checkpointOffLoop(): void {
      stopCheckpoints ??= checkpointInWorker(db);
    },
    async close(): Promise<void> {
      await turn();
      if (!db.open) return;
      stopCheckpoints?.();
      // The last connection to close copies the log back: done here, the worker's may close first.
      db.pragma('wal_autocheckpoint = 1000');
      db.close();
    },
  };
}

export type Storage = ReturnType<typeof openStorage>;
export type { Db };
