// A throwaway PostgreSQL for tests and benchmarks: a cluster of its own in a temporary folder, on a free port of
// 127.0.0.1, trusting loopback connections only and tuned for speed over durability; or, when
// QUOREL_TEST_DATABASE_URL is set, the server it names.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const execFileAsync = promisify(execFile);
const INSTALL_ROOT = '/usr/lib/postgresql';
const NOT_INSTALLED =
  `PostgreSQL is not installed (no ${INSTALL_ROOT}/*/bin/initdb): install Debian's postgresql package ` +
  '(.ci/run does) or set QUOREL_TEST_DATABASE_URL to a server to use';

/** The bin folder of the newest PostgreSQL installed the Debian way, or null. */
export function postgresBinDir() {
  if (!existsSync(INSTALL_ROOT)) return null;
  const versions = readdirSync(INSTALL_ROOT)
    .filter((version) => existsSync(join(INSTALL_ROOT, version, 'bin', 'initdb')))
    .sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
  return versions.length ? join(INSTALL_ROOT, versions[0], 'bin') : null;
}

/**
 * A PostgreSQL to use: the server of QUOREL_TEST_DATABASE_URL when set (left running by stop()), else a new
 * cluster whose database `quorel` the url names. The cluster goes away on stop() or when this process ends.
 */
export async function startPostgres({ port } = {}) {
  const given = process.env.QUOREL_TEST_DATABASE_URL;
  if (given) return { url: given, dir: null, stop: async () => {} };
  const bin = postgresBinDir();
  if (!bin) throw new Error(NOT_INSTALLED);

  const dir = mkdtempSync(join(tmpdir(), 'quorel-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  // The server refuses to run as root, so root hands the folder to the `postgres` account and runs it as that.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, accountId('-u'), accountId('-g'));
  const command = (name, args) =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]] : [join(bin, name), args];
  const run = async (name, args) => {
    const [file, argv] = command(name, args);
    try {
      await execFileAsync(file, argv, { cwd: dir });
    } catch (error) {
      const output = `${error.stderr || ''}${error.stdout || ''}`.trim() || error.message;
      throw new Error(`${basename(name)} failed: ${output}`, { cause: error });
    }
  };
  const stopCommand = command('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w']);

  // A shell that waits for this process's end (its stdin closes then, however the process dies, even killed)
  // and then stops the cluster and removes the folder; stop() ends it first and does the same itself.
  const watcher = spawn('/bin/sh', ['-c', 'read -r _; "$@" >/dev/null 2>&1; rm -rf -- "$0"', dir, stopCommand[0], ...stopCommand[1]], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  watcher.unref();
  watcher.stdin.unref();

  let stopping = null;
  const stop = () => {
    stopping ??= (async () => {
      watcher.kill('SIGKILL');
      await execFileAsync(stopCommand[0], stopCommand[1], { cwd: dir }).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopping;
  };

  try {
    await run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    writeFileSync(join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n');
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'max_connections = 200',
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );
    // A free port found beforehand can be taken by someone else before the server binds it: then try another.
    for (let attempt = 1; ; attempt += 1) {
      const chosen = port ?? (await freePort());
      try {
        await run('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${chosen}`]);
        const url = await createDatabase(`postgres://postgres@127.0.0.1:${chosen}/postgres`, 'quorel');
        return { url, dir, stop };
      } catch (error) {
        const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
        if (port === undefined && attempt < 3 && /address already in use/i.test(serverLog)) continue;
        throw new Error(`${error.message}\n${serverLog.trim().split('\n').slice(-10).join('\n')}`, { cause: error });
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

let created = 0;

/**
 * Creates database `name` (a new unique one when omitted) on the server of `url`, dropping any database of that
 * name first so that it starts empty, and returns its url.
 */
const freshName = () => `t_${process.pid}_${Date.now().toString(36)}_${++created}`;

export async function createDatabase(url, name = freshName()) {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${JSON.stringify(name)}`);
  const target = new URL(url);
  const admin = new URL(url);
  // A database cannot be dropped from a connection to itself.
  if (decodeURIComponent(admin.pathname.slice(1)) === name) admin.pathname = '/postgres';
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  target.pathname = `/${name}`;
  return target.toString();
}

/**
 * A fresh database on the PostgreSQL of this test run (started by the vitest global setup, which sets
 * QUOREL_TEST_PG_URL); throws, saying why, when the run has none.
 */
export async function testDatabase(name) {
  return createDatabase(testRunUrl(), name);
}

/** The url of this test run's PostgreSQL; throws, saying why, when the run has none. */
function testRunUrl() {
  const url = process.env.QUOREL_TEST_PG_URL;
  if (!url) {
    const why = process.env.QUOREL_TEST_PG_ERROR || 'QUOREL_TEST_PG_URL is not set (vitest sets it in its global setup)';
    throw new Error(`No PostgreSQL for this test run: ${why}`);
  }
  return url;
}

/**
 * testDatabase() for code that cannot wait (a test app is made synchronously): the database is made by psql,
 * the client that comes with the server.
 */
export function testDatabaseSync() {
  const url = testRunUrl();
  const name = freshName();
  const admin = new URL(url);
  admin.pathname = '/postgres';
  const bin = postgresBinDir();
  execFileSync(bin ? join(bin, 'psql') : 'psql', [admin.toString(), '-qc', `CREATE DATABASE "${name}"`], { stdio: ['ignore', 'ignore', 'pipe'] });
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

function accountId(flag) {
  try {
    return Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error('running as root, PostgreSQL needs the `postgres` account, which is missing (Debian\'s postgresql package makes it)');
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
