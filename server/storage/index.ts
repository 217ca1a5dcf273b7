import { join } from 'node:path';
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
    close(): void {
      db.close();
    },
  };
}

export type Storage = ReturnType<typeof openStorage>;
export type { Db };
