// The two databases behind the stores. SQLite: one connection in this process, statements prepared once, writers
// serialised by BEGIN IMMEDIATE. PostgreSQL: a pool, serializable transactions retried when they collide.
import { AsyncLocalStorage } from 'node:async_hooks';
import { setImmediate } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Statement } from 'better-sqlite3';
import pg from 'pg';
import { checkpointInWorker } from './checkpoint.js';
import type { Db } from './db.js';
import type { ListenHandlers, Listener, PgQuery, Sql } from './types.js';

export interface SqliteSql extends Sql {
  readonly engine: 'sqlite';
  readonly db: Db;
  /** Hands checkpoints to a worker thread until the close. */
  checkpointOffLoop(): void;
}

/**
 * The batches of the SQLite connections open in this process, committed by another before it takes the write
 * lock: its wait for the lock blocks the loop, so one still held by another connection here would never end.
 */
const idleCommits = new Set<() => void>();

export function sqliteSql(db: Db): SqliteSql {
  const statements = new Map<string, Statement<unknown[], unknown>>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT unit');
  const release = db.prepare('RELEASE unit');
  const undo = db.prepare('ROLLBACK TO unit');

  // Group commit: the writes of one turn of the event loop (transactions, each in a savepoint, and lone writes)
  // share one SQLite transaction, committed once the turn's work has run. A commit costs a write of the log;
  // a send and its answer make a dozen of them, which one commit per turn replaces. A write's promise settles
  // only once its batch committed, so whatever is told of it (an answer, an event) is never told of a write a
  // failed commit undid. Reads on the one connection see the batch at once.
  interface Batch {
    /** Set once it ended: committed, or the error that undid it. */
    outcome: 'committed' | Error | null;
    waiting: { resolve: () => void; reject: (error: Error) => void }[];
  }
  let batch: Batch | null = null;
  let commitDue = false;
  const openBatch = (): Batch => {
    if (batch) return batch;
    for (const commitOther of idleCommits) if (commitOther !== commitBatch) commitOther();
    begin.run();
    batch = { outcome: null, waiting: [] };
    if (!commitDue) {
      commitDue = true;
      setImmediate(commitBatch);
    }
    return batch;
  };
  const endBatch = (outcome: 'committed' | Error) => {
    const ended = batch;
    batch = null;
    if (!ended) return;
    ended.outcome = outcome;
    for (const { resolve, reject } of ended.waiting) {
      if (outcome === 'committed') resolve();
      else reject(outcome);
    }
  };
  /** Commits now, unless a transaction is still open: then its end commits. */
  function commitBatch() {
    commitDue = false;
    if (!batch || open) return;
    try {
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      endBatch(error as Error);
      return;
    }
    endBatch('committed');
  }
  /** A statement failed in a way that rolled the whole batch back (SQLite does so on a full disk, for one). */
  idleCommits.add(commitBatch);
  const checkBatch = (error: Error) => {
    if (batch && !db.inTransaction) endBatch(error);
  };
  /** `value` once `held` committed. */
  const afterCommit = <T>(held: Batch, value: T): Promise<T> => {
    if (held.outcome === 'committed') return Promise.resolve(value);
    if (held.outcome) return Promise.reject(held.outcome);
    return new Promise<T>((resolve, reject) => held.waiting.push({ resolve: () => resolve(value), reject }));
  };

  // One connection: while a transaction is open, calls from outside it wait for its end instead of joining it.
  // A call its work left running after the end is outside it too (`open` is then false), never in the next one.
  const inTransaction = new AsyncLocalStorage<{ open: boolean }>();
  const joins = () => inTransaction.getStore()?.open === true;
  let open: Promise<void> | null = null;
  const mustWait = () => open !== null && !joins();
  // Runs at once when it may (the usual case: one promise, no hop); else after the open transaction, checked again.
  // A write outside a transaction joins the batch and answers once it committed.
  const call = <T>(sql: string, work: (statement: Statement<unknown[], unknown>) => T): Promise<T> => {
    if (mustWait()) return open!.then(() => call(sql, work));
    try {
      const statement = prepare(sql);
      if (statement.readonly || open) return Promise.resolve(work(statement));
      const held = openBatch();
      try {
        return afterCommit(held, work(statement));
      } catch (error) {
        checkBatch(error as Error);
        throw error;
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  let stopCheckpoints: (() => void) | null = null;

  return {
    engine: 'sqlite',
    db,
    all<T>(sql: string, params: readonly unknown[] = []) {
      return call(sql, (statement) => {
        if (statement.reader) return statement.all(...params) as T[];
        statement.run(...params);
        return [];
      });
    },
    get<T>(sql: string, params: readonly unknown[] = []) {
      return call(sql, (statement) => statement.get(...params) as T | undefined);
    },
    run(sql: string, params: readonly unknown[] = []) {
      return call(sql, (statement) => ({ changes: statement.run(...params).changes }));
    },
    async exec(sql: string) {
      // Several statements, maybe their own BEGIN: run outside any batch, after the writes before them.
      while (open && !joins()) await open;
      if (!open) commitBatch();
      db.exec(sql);
    },
    async transaction<T>(fn: () => Promise<T> | T): Promise<T> {
      if (joins()) return fn();
      while (open) await open;
      let done!: () => void;
      open = new Promise((resolve) => (done = resolve));
      const scope = { open: true };
      let result: T;
      let held: Batch;
      try {
        held = openBatch();
        savepoint.run();
        try {
          result = await inTransaction.run(scope, fn);
          release.run();
        } catch (error) {
          if (batch === held && db.inTransaction) {
            undo.run();
            release.run();
          } else checkBatch(error as Error);
          throw error;
        }
      } finally {
        scope.open = false;
        open = null;
        done();
      }
      // The turn's commit came while this one was open: it is this end's to make.
      if (!commitDue) commitBatch();
      return afterCommit(held, result);
    },
    checkpointOffLoop() {
      stopCheckpoints ??= checkpointInWorker(db);
    },
    async close() {
      while (open) await open;
      commitBatch();
      idleCommits.delete(commitBatch);
      if (!db.open) return;
      stopCheckpoints?.();
      // The last connection to close copies the log back: done here, the worker's may close first.
      db.pragma('wal_autocheckpoint = 1000');
      db.close();
    },
  };
}

const INT8 = 20;
const NUMERIC = 1700;
// Times are milliseconds and counts are small: numbers, as SQLite gives them. Per pool, so that another user of
// `pg` in this process keeps its own parsing.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** `?` placeholders as PostgreSQL's `$1…`; question marks inside quoted text are left alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (char === '?') {
      out += `$${++n}`;
      continue;
    }
    out += char;
  }
  return out;
}

// Serialization failure and deadlock: the transaction lost a race and may simply run again.
const RETRIED = new Set(['40001', '40P01']);
// Serializable reads lock index pages, not rows: under load, sends of different users whose keys share a page
// collide now and then, and a few tries more cost less than a failed send.
const TRIES = 10;
/** The wait before a try grows up to this, in ms (twice it with the jitter). */
const RETRY_MAX_MS = 64;
// Every instance takes this lock to migrate, so that several starting together migrate once.
const SCHEMA_LOCK = 4_027_311_911;

export interface PostgresSql extends Sql {
  readonly engine: 'postgres';
  /** How long the call waiting longest for a connection of the pool has waited so far, in ms; 0 when none waits. */
  waitingMs(): number;
  /**
   * Listens to a channel on a connection of its own, outside the pool. A dropped connection is made again,
   * waiting longer after each failure; `connected` tells of every new one.
   */
  listen(channel: string, handlers: ListenHandlers): Listener;
}

/** Waits before a new listening connection: the first after a drop, and longer after each failure. */
const LISTEN_RETRY_MS = { first: 200, max: 5000 };

export function postgresSql(
  url: string,
  setUp: (query: PgQuery) => Promise<void>,
  /** Connections at most; pg's own default without it. */
  poolSize?: number,
): PostgresSql {
  // A sequential scan takes a serializable read lock on the whole table, so that any write to it by another
  // transaction is a conflict: with the small tables of a new or quiet database the planner picks them, and sends
  // of different users then fail each other's transactions. Index scans lock only the pages they read.
  const pool = new pg.Pool({
    connectionString: url,
    types,
    options: '-c enable_seqscan=off',
    ...(poolSize ? { max: poolSize } : {}),
  });
  // A connection of the pool that breaks while idle is dropped by the pool; without a listener it would throw.
  pool.on('error', (error) => console.error('[storage] idle PostgreSQL connection failed:', error.message));
  // Each statement is parsed once per connection, under a name of its own.
  const statements = new Map<string, { name: string; text: string }>();
  const statement = (sql: string) => {
    let named = statements.get(sql);
    if (!named) statements.set(sql, (named = { name: `q${statements.size}`, text: numberedPlaceholders(sql) }));
    return named;
  };
  // The connection of the transaction under way; null once it ended, so that a call its work left running takes
  // a connection of its own instead of one the pool may have handed to another transaction.
  const transactions = new AsyncLocalStorage<{ client: pg.PoolClient | null }>();
  let ended: Promise<void> | null = null;

  // The calls waiting for a connection, oldest first (a Set keeps the order things were added in). A wait for a
  // connection does not show as event-loop lag: the overload guard reads it here.
  const waiting = new Set<{ since: number }>();
  const connect = async () => {
    const wait = { since: performance.now() };
    waiting.add(wait);
    try {
      return await pool.connect();
    } finally {
      waiting.delete(wait);
    }
  };

  let ready: Promise<void> | null = null;
  const start = async () => {
    const client = await connect();
    try {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await setUp((sql, params) => client.query(sql, params as unknown[]));
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      client.release();
    }
  };
  // Connects and migrates on first use; a failed start is tried again by the next call.
  const whenReady = () =>
    (ready ??= start().catch((error: unknown) => {
      ready = null;
      throw error;
    }));

  const query = async (sql: string, params?: readonly unknown[]) => {
    await whenReady();
    // Without parameters, the simple protocol: the text may hold several statements.
    const config = params?.length ? { ...statement(sql), values: params as unknown[] } : { text: sql };
    const inside = transactions.getStore()?.client;
    if (inside) return inside.query(config);
    const client = await connect();
    try {
      const result = await client.query(config);
      client.release();
      return result;
    } catch (error) {
      // A statement the database refused leaves the connection usable; anything else (a dropped socket) does not.
      client.release(error instanceof pg.DatabaseError ? undefined : (error as Error));
      throw error;
    }
  };

  /** One try of a transaction: its result, or `retry` when it lost a race it may run again. */
  const attempt = async <T>(fn: () => Promise<T> | T, last: boolean): Promise<{ value: T } | 'retry'> => {
    const client = await connect();
    let broken: Error | undefined;
    const scope: { client: pg.PoolClient | null } = { client };
    try {
      await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      try {
        const value = await transactions.run(scope, fn);
        await client.query('COMMIT');
        return { value };
      } catch (error) {
        await client.query('ROLLBACK').catch((failure: Error) => (broken = failure));
        if (!last && RETRIED.has((error as { code?: string }).code ?? '')) return 'retry';
        throw error;
      }
    } finally {
      scope.client = null;
      client.release(broken);
    }
  };

  return {
    engine: 'postgres',
    waitingMs() {
      for (const { since } of waiting) return performance.now() - since;
      return 0;
    },
    async all<T>(sql: string, params?: readonly unknown[]) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params?: readonly unknown[]) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params?: readonly unknown[]) {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
    async exec(sql: string) {
      await query(sql);
    },
    async transaction<T>(fn: () => Promise<T> | T): Promise<T> {
      if (transactions.getStore()?.client) return fn();
      await whenReady();
      for (let tries = 1; ; tries++) {
        const outcome = await attempt(fn, tries === TRIES);
        if (outcome !== 'retry') return outcome.value;
        // Growing and jittered, so that the transactions that collided do not collide again in step.
        await sleep(Math.min(2 ** tries, RETRY_MAX_MS) * (1 + Math.random()));
      }
    },
    listen(channel, handlers) {
      let stopped = false;
      let client: pg.Client | null = null;
      let retry: ReturnType<typeof setTimeout> | null = null;
      const again = (failures: number) => {
        if (stopped || retry) return;
        const wait = Math.min(LISTEN_RETRY_MS.first * 2 ** failures, LISTEN_RETRY_MS.max);
        retry = setTimeout(() => {
          retry = null;
          void connect(failures);
        }, wait);
        retry.unref?.();
      };
      const connect = async (failures: number) => {
        const candidate = new pg.Client({ connectionString: url, application_name: `quorel listen ${channel}` });
        let gone = false;
        const drop = (error?: Error) => {
          if (error && !stopped) console.error(`[storage] listening connection on ${channel} failed:`, error.message);
          if (gone) return;
          gone = true;
          if (client !== candidate) return;
          client = null;
          again(0);
        };
        candidate.on('error', drop);
        candidate.on('end', () => drop());
        try {
          await candidate.connect();
          await candidate.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
        } catch (error) {
          gone = true;
          await candidate.end().catch(() => undefined);
          if (!stopped) console.error(`[storage] cannot listen on ${channel}:`, (error as Error).message);
          again(failures + 1);
          return;
        }
        if (stopped || gone) {
          await candidate.end().catch(() => undefined);
          again(failures + 1);
          return;
        }
        client = candidate;
        // Told before the first payload is passed on: what came earlier on this connection is read again.
        handlers.connected();
        candidate.on('notification', (message) => {
          if (message.channel === channel && message.payload !== undefined) handlers.payload(message.payload);
        });
      };
      void connect(0);
      return {
        async close() {
          stopped = true;
          if (retry) clearTimeout(retry);
          const open = client;
          client = null;
          await open?.end().catch(() => undefined);
        },
      };
    },
    async close() {
      ended ??= pool.end();
      await ended;
    },
  };
}
