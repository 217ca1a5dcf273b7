/*
 * Checks the PostgreSQL helpers that tests build on against real servers: first the databases
 * handed to each caller, then the life of a private cluster from start to stop. Every check
 * reaches a server through `withClient`, which opens one short-lived connection, and `tables` uses
 * it to show what a database holds.
 */
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, testDatabase } from '../../scripts/postgres.mjs';

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  // Connecting stays outside the `try`, so a refused connection rejects with its own error, which
  // the ECONNREFUSED checks below match.
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

async function tables(url: string): Promise<string[]> {
  return withClient(url, async (client) => {
    const result = await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY 1");
    return result.rows.map((row) => row.tablename as string);
  });
}

describe('test databases', () => {
  it('gives each caller its own database, empty again when a name is reused', { timeout: 30_000 }, async () => {
    // Both are requested at once, so callers that overlap must still get different names.
    const [first, second] = await Promise.all([testDatabase(), testDatabase()]);
    expect(first).not.toBe(second);
    // The server itself is asked which database it opened; `slice(1)` turns the URL's `/name` into
    // `name`.
    expect(await withClient(first, async (client) => (await client.query('SELECT current_database() AS name')).rows[0].name)).toBe(
      new URL(first).pathname.slice(1),
    );
    await withClient(first, (client) => client.query('CREATE TABLE notes (body text)'));
    expect(await tables(first)).toEqual(['notes']);
    expect(await tables(second)).toEqual([]);

    const name = new URL(first).pathname.slice(1);
    expect(await testDatabase(name)).toBe(first);
    expect(await tables(first)).toEqual([]);
  });

  it('refuses a name that would need quoting', async () => {
    // The pattern matches only the complaint about the name, so a failure to connect to port 1
    // would not pass.
    await expect(createDatabase('postgres://postgres@127.0.0.1:1/postgres', 'x"; DROP DATABASE quorel; --')).rejects.toThrow(
      /not a plain database name/,
    );
  });
});

// Under QUOREL_TEST_DATABASE_URL the run uses the server it names and starts no cluster of its own.
describe.skipIf(Boolean(process.env.QUOREL_TEST_DATABASE_URL))('a cluster of its own', () => {
  it('listens on 127.0.0.1 only, and is gone with its folder once stopped', { timeout: 90_000 }, async () => {
    const cluster = await startPostgres();
    const url = new URL(cluster.url);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toBe('/quorel');
    try {
      // `local` rules cover Unix sockets and have no address, so they are left out.
      const settings = await withClient(cluster.url, async (client) => ({
        listen: (await client.query('SHOW listen_addresses')).rows[0].listen_addresses,
        hosts: (await client.query("SELECT DISTINCT address FROM pg_hba_file_rules WHERE type <> 'local'")).rows,
      }));
      expect(settings).toEqual({ listen: '127.0.0.1', hosts: [{ address: '127.0.0.1' }] });
      // A machine with no outward IPv4 address skips this check.
      const outward = Object.values(networkInterfaces())
        .flat()
        .find((address) => address && address.family === 'IPv4' && !address.internal);
      if (outward) {
        const elsewhere = new URL(cluster.url);
        elsewhere.hostname = outward.address;
        await expect(withClient(elsewhere.toString(), async () => null)).rejects.toThrow(/ECONNREFUSED/);
      }
    } finally {
      // Stops the cluster even when an expectation above fails.
      await cluster.stop();
    }
    expect(existsSync(cluster.dir as string)).toBe(false);
    await expect(withClient(cluster.url, async () => null)).rejects.toThrow(/ECONNREFUSED/);
  });
});
