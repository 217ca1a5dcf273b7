export type Engine = 'sqlite' | 'postgres';

/**
 * What the stores ask of a database: `?` placeholders, rows as plain objects with numbers for integers and
 * counts, Buffers for blobs. Both engines answer through promises.
 */
export interface Sql {
  readonly engine: Engine;
  /** The rows of a query; a statement that returns none (an insert, an update) gives []. */
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
  /** Several statements, without parameters. */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn in one transaction that writers take one at a time: the calls it awaits commit together or not at
   * all. A transaction begun inside another joins it. PostgreSQL may run fn again after a serialization
   * failure, so fn must have no effect outside the database before it returns.
   */
  transaction<T>(fn: () => Promise<T> | T): Promise<T>;
  close(): Promise<void>;
}

/** One schema step; where the dialects differ, the text each engine runs. */
export type Migration = string | { sqlite: string; postgres: string };

/** What the schema set-up gets on PostgreSQL: one connection, inside a transaction that holds the schema lock. */
export type PgQuery = (sql: string, params?: readonly unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

export interface ListenHandlers {
  /** Each notification's payload, in the order the database sent them. */
  payload(text: string): void;
  /**
   * After each (re)connection, once listening and before the first payload it brings: what was notified while
   * no connection listened is for the caller to read again.
   */
  connected(): void;
}

export interface Listener {
  close(): Promise<void>;
}
