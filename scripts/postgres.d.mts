export interface Postgres {
  /** postgres://postgres@127.0.0.1:PORT/quorel, or QUOREL_TEST_DATABASE_URL when set. */
  url: string;
  /** The cluster's temporary folder (data, socket, server.log); null for a given server. */
  dir: string | null;
  stop(): Promise<void>;
}
export declare function postgresBinDir(): string | null;
export declare function startPostgres(options?: { port?: number }): Promise<Postgres>;
export declare function createDatabase(url: string, name?: string): Promise<string>;
export declare function testDatabase(name?: string): Promise<string>;
export declare function testDatabaseSync(): string;
