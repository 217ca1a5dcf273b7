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

export function openStorage(dataDir: string) {
  const db = openDatabase(join(dataDir, 'quorel.sqlite'));
  let stopCheckpoints: (() => void) | null = null;
  return {
    db,
    mediaDir: join(dataDir, 'media'),
    users: usersStore(db),
    sessions: sessionsStore(db),
    stats: statsStore(db),
    threads: threadsStore(db),
    messages: messagesStore(db),
    media: mediaStore(db),
    companies: companiesStore(db),
    credentials: credentialsStore(db),
    invitations: invitationsStore(db),
    challenges: challengesStore(db),
    signups: signupsStore(db),
    handoffs: handoffsStore(db),
    push: pushStore(db),
    runs: runsStore(db),
    /** Runs fn in one transaction (synchronous: nothing else runs meanwhile). */
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    /** A running server's checkpoints go to a worker thread (tests of the storage alone keep SQLite's own). */
    checkpointOffLoop(): void {
      stopCheckpoints ??= checkpointInWorker(db);
    },
    close(): void {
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
