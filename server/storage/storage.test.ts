// The same cases on both engines: what the PostgreSQL translation could get wrong (types, order, transactions).
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../chat/types.js';
import { MIGRATIONS } from './db.js';
import { openStorage, type Engine, type Storage } from './index.js';

/** A database of its own for one test: a folder, and on PostgreSQL a new database of the test cluster. */
async function freshDatabase(engine: Engine): Promise<{ dir: string; url?: string; drop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorel-storage-'));
  // No `url` is returned here, and `open` passes that undefined on to `openStorage`, so the folder
  // alone describes the database.
  if (engine === 'sqlite') return { dir, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  const admin = process.env.QUOREL_TEST_PG_URL;
  if (!admin) throw new Error('QUOREL_TEST_PG_URL is not set: the storage tests need a PostgreSQL server to run against.');
  // Random, so that runs sharing a server do not meet. The name holds only lower-case letters,
  // digits and underscores, which lets it go unquoted into statements where a database name cannot
  // be a bound parameter.
  const name = `quorel_storage_${randomBytes(6).toString('hex')}`;
  // One connection per statement, ended even when the statement fails, so no admin connection
  // outlives its call.
  const adminQuery = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  // Same server and credentials as the admin URL; only the database changes.
  url.pathname = `/${name}`;
  return {
    dir,
    url: url.toString(),
    async drop() {
      // Runs from the admin database, because PostgreSQL refuses to drop the one a client is
      // connected to. FORCE ends connections still open on it, which would otherwise make the drop
      // fail.
      await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `extra` is spread last, so a test can replace any default, even with undefined as the card test
 * does for `text`.
 */
const message = (id: string, thread: string, extra: Partial<ChatMessage> = {}): ChatMessage & { thread: string } => ({
  id,
  thread,
  role: 'friend',
  kind: 'text',
  ts: '2025-03-01T10:00:00.000Z',
  text: `texte ${id}`,
  ...extra,
});

const NOW = new Date('2025-03-01T10:00:00.000Z');

describe.each<Engine>(['sqlite', 'postgres'])('storage on %s', (engine) => {
  // Every storage the current test opened, so that `afterEach` can close them even when the test
  // failed halfway.
  const opened: Storage[] = [];
  let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;

  // The first call of a test creates the database and later calls reuse it, so opening twice gives
  // two instances over the same data. A test may also set `database` beforehand to open one it
  // prepared.
  const open = async (poolSize?: number) => {
    database ??= await freshDatabase(engine);
    const storage = openStorage(database.dir, database.url, poolSize);
    opened.push(storage);
    return storage;
  };

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none.
    // Storages close before their database is dropped. Some tests close one themselves, so `close`
    // has to bear a second call.
    for (const storage of opened.splice(0)) await storage.close();
    await database?.drop();
    database = null;
  });

  const userWithThread = async (storage: Storage, id = 'u_1') => {
    const user = await storage.users.create({ id, label: 'Camille' }, NOW);
    return { user, thread: await storage.threads.create(user.id, NOW) };
  };

  it('stores a message once per nonce and hands the first back to a retried send', async () => {
    const storage = await open();
    const { user, thread } = await userWithThread(storage);
    const first = await storage.messages.insert(user.id, message('m_1', thread.id, { nonce: 'n-1', status: 'sent' }));
    // Another id and another text under the same nonce: the answer must be the first message
    // unchanged, and m_2 must not appear in the thread.
    const retried = await storage.messages.insert(user.id, message('m_2', thread.id, { nonce: 'n-1', text: 'autre' }));
    expect(first.created).toBe(true);
    expect(retried).toEqual({ created: false, message: first.message });
    // Messages without a nonce never collide with one another.
    for (const id of ['m_3', 'm_4']) expect((await storage.messages.insert(user.id, message(id, thread.id))).created).toBe(true);
    expect((await storage.messages.inThread(thread.id)).map((m) => m.id)).toEqual(['m_1', 'm_3', 'm_4']);
  });

  it('gives back the JSON parts of a message as they were stored, and finds a card by its press reference', async () => {
    const storage = await open();
    const { user, thread } = await userWithThread(storage);
    const card = {
      kind: 'quote',
      status: 'open',
      pressRef: 'ref-9',
      title: 'Devis « export »',
      actions: [{ id: 'ok', label: 'Accepter', style: 'primary' }],
      lines: [{ title: 'Fret', meta: '1 200 €' }],
    };
    const stored = message('m_card', thread.id, {
      role: 'agent',
      kind: 'card',
      text: undefined,
      card,
      blocks: [{ type: 'table', rows: [[1, 'ä'], [2, null]] }],
      media: { url: '/media/m_card', mime: 'image/png', name: 'photo.png', size: 2048, duration_s: 1.5 },
    });
    await storage.messages.insert(user.id, stored);
    // `toEqual` skips keys whose value is undefined, so `text` may be missing from the result, but
    // a null there would fail.
    expect(await storage.messages.get(user.id, 'm_card')).toEqual(stored);
    expect((await storage.messages.cardByPressRef(user.id, 'ref-9'))?.card).toEqual(card);
    expect(await storage.messages.get('u_other', 'm_card')).toBeNull();
  });

  it('lists threads by latest activity, then the thread made last, with numeric counts', async () => {
    const storage = await open();
    const user = await storage.users.create({ id: 'u_1', label: 'Camille' }, NOW);
    const [a, b, c] = [
      await storage.threads.create(user.id, NOW),
      await storage.threads.create(user.id, NOW),
      await storage.threads.create(user.id, NOW),
    ];
    // Puts a one second ahead of b and c, which stay tied at NOW. The tie falls to the thread made
    // last, so c comes before b, and making b the current thread changes its `live` flag but not
    // its place.
    await storage.threads.touch(a.id, new Date(NOW.getTime() + 1000));
    await storage.messages.insert(user.id, message('m_1', a.id));
    await storage.users.setCurrentThread(user.id, b.id);
    const list = await storage.threads.list(user.id);
    expect(list.map((t) => [t.id, t.live, t.count])).toEqual([
      [a.id, false, 1],
      [c.id, false, 0],
      [b.id, true, 0],
    ]);
  });

  it('rolls a failed transaction back whole, nested ones included, and commits one that succeeds', async () => {
    const storage = await open();
    const failing = storage.transaction(async () => {
      await storage.users.create({ id: 'u_outer', label: 'A' }, NOW);
      // The inner transaction has already succeeded when the outer one throws, yet its user must
      // vanish too: nested work is final only once the outermost transaction commits.
      await storage.transaction(() => storage.users.create({ id: 'u_inner', label: 'B' }, NOW));
      throw new Error('refusé');
    });
    await expect(failing).rejects.toThrow('refusé');
    expect([await storage.users.get('u_outer'), await storage.users.get('u_inner')]).toEqual([null, null]);

    const id = await storage.transaction(async () => {
      const user = await storage.users.create({ id: 'u_kept', label: 'C' }, NOW);
      // The inner result passes through both transactions, and the thread is read back after the
      // commit.
      return storage.transaction(async () => (await storage.threads.create(user.id, NOW)).id);
    });
    expect((await storage.threads.get('u_kept', id))?.userId).toBe('u_kept');
  });

  it('lets concurrent check-then-insert transactions make one row between them', async () => {
    const storage = await open();
    const racers = 4;
    let runs = 0;
    // On PostgreSQL every first try reads before any writes, so that they truly overlap; SQLite runs them in turn.
    let read = 0;
    // The promise's executor runs at once, so this is set before any use; the `!` tells TypeScript
    // so.
    let allRead!: () => void;
    const overlap = new Promise<void>((resolve) => (allRead = resolve));
    const findOrCreate = () =>
      storage.transaction(async () => {
        runs++;
        const found = await storage.companies.findOrCreateByName('Maison Dupont', NOW);
        // Holds each first try open until all four have looked for the company: reads 1 to 3 wait
        // and the 4th releases them. A retry counts as 5 or more and skips the wait. SQLite must
        // not wait here, since the first transaction would block the others it is waiting for.
        if (engine === 'postgres' && ++read <= racers) {
          if (read === racers) allRead();
          await overlap;
        }
        return found.id;
      });
    const ids = await Promise.all(Array.from({ length: racers }, findOrCreate));
    expect(new Set(ids).size).toBe(1);
    // Equal ids alone would not show a leftover duplicate, so the table itself is read.
    expect(await storage.query('SELECT id FROM companies')).toEqual([{ id: ids[0] }]);
    // More runs than racers means at least one transaction was run again, which shows that the
    // overlap really caused a conflict.
    if (engine === 'postgres') expect(runs).toBeGreaterThan(racers);
  });

  it.skipIf(engine === 'sqlite')('tells how long a call has waited for a connection of a full pool', async () => {
    // With a pool of one, the open transaction below takes the only connection and any other call
    // has to queue.
    const storage = await open(1);
    await storage.query('SELECT 1');
    expect(storage.waitingMs()).toBe(0);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const holder = storage.transaction(async () => {
      entered();
      await held;
    });
    // Until the transaction's body has started, the query below might get the connection first and
    // never wait.
    await inside;
    const queued = storage.query('SELECT 1 AS one');
    const since = performance.now();
    await expect.poll(() => storage.waitingMs()).toBeGreaterThanOrEqual(20);
    // `since` is read just after the query was queued, so the true wait can be slightly longer
    // than the difference; the extra millisecond covers that gap.
    expect(storage.waitingMs()).toBeLessThanOrEqual(performance.now() - since + 1);
    release();
    await holder;
    expect(await queued).toEqual([{ one: 1 }]);
    expect(storage.waitingMs()).toBe(0);
  });

  it('keeps the newest phone tokens of a user, refreshed ones counting as new, and leaves others their own', async () => {
    const storage = await open();
    await storage.users.create({ id: 'u_1', label: 'A' }, NOW);
    await storage.users.create({ id: 'u_2', label: 'B' }, NOW);
    // The last argument caps the user at two tokens, so adding t_c pushes out t_a.
    for (const token of ['t_a', 't_b', 't_c']) expect(await storage.push.addToken('u_1', token, 1000, 2)).toBe('saved');
    // Same time for all three: the last registered win.
    expect(await storage.push.tokensOf('u_1')).toEqual(['t_b', 't_c']);
    // Moves t_b to 2000. When t_d then arrives at 1000 it ties with t_c, the older registration,
    // which is dropped. The list runs oldest first, hence t_d before t_b.
    expect(await storage.push.addToken('u_1', 't_b', 2000, 2)).toBe('saved');
    expect(await storage.push.addToken('u_1', 't_d', 1000, 2)).toBe('saved');
    expect(await storage.push.tokensOf('u_1')).toEqual(['t_d', 't_b']);
    // A token registered to one user is refused to another, and stays with its first owner.
    expect(await storage.push.addToken('u_2', 't_b', 3000, 2)).toBe('taken');
    expect([await storage.push.hasToken('u_2', 't_b'), await storage.push.hasToken('u_1', 't_b')]).toEqual([false, true]);

    const subscription = (endpoint: string) => ({ endpoint, expirationTime: null, keys: { p256dh: 'k', auth: 'a' } });
    // With a cap of one, the second subscription replaces the first although both carry the same
    // time.
    for (const endpoint of ['https://push/1', 'https://push/2']) await storage.push.subscribe('u_1', subscription(endpoint), 1000, 1);
    expect(await storage.push.subscriptionsOf('u_1')).toEqual([subscription('https://push/2')]);
  });

  it('lists unfinished runs oldest first, in creation order among equal times', async () => {
    const storage = await open();
    const { user, thread } = await userWithThread(storage);
    await storage.messages.insert(user.id, message('m_1', thread.id));
    const create = (now: number) => storage.runs.create({ userId: user.id, threadId: thread.id, kind: 'message', answers: 'm_1' }, now);
    // Created one after another, the latest time first, so that creation order alone would give
    // the wrong list.
    const [late, first, second, third] = [await create(2000), await create(1000), await create(1000), await create(1000)];
    await storage.runs.finish(second.id, 3000);
    // A claimed run is still unfinished and keeps its place, while the finished one leaves the
    // list. The lease time is far beyond 32 bits, so a narrow integer column would fail here.
    await storage.runs.claim(third.id, 'w1', 9_000_000_000_000, 3000);
    expect((await storage.runs.unfinished()).map((r) => r.id)).toEqual([first.id, third.id, late.id]);
    expect(await storage.runs.get(third.id)).toMatchObject({ state: 'running', attempts: 1, leaseUntil: 9_000_000_000_000 });
  });

  it('keeps a passkey byte for byte and only lets its counter move forward', async () => {
    const storage = await open();
    await storage.users.create({ id: 'u_1', label: 'A' }, NOW);
    // Zero, high and random bytes, which a column treating the key as text could alter.
    const publicKey = new Uint8Array([0, 255, 1, 128, 0, 39, 92, ...randomBytes(64)]);
    // 4294967294 is above the signed 32-bit limit, and the `big + 1` used below still fits an
    // unsigned 32-bit counter.
    const big = 2 ** 32 - 2;
    await storage.credentials.add({ id: 'cred', userId: 'u_1', publicKey, counter: big, transports: ['usb', 'nfc'] }, 1);
    await storage.credentials.add({ id: 'zero', userId: 'u_1', publicKey, counter: 0, transports: [] }, 2);
    // A repeated id answers false and leaves the first row as it was, so the counter read next is
    // still `big`, not 0.
    expect(await storage.credentials.add({ id: 'cred', userId: 'u_1', publicKey, counter: 0, transports: [] }, 3)).toBe(false);
    expect(await storage.credentials.get('cred')).toEqual({ id: 'cred', userId: 'u_1', publicKey, counter: big, transports: ['usb', 'nfc'] });
    // The order matters, as each use is checked against the counter the previous one left. An
    // equal or lower value is refused, but a stored 0 accepts 0 again and again, since some
    // authenticators keep no counter and always report zero.
    const uses: [string, number, boolean][] = [
      ['cred', big, false],
      ['cred', big - 1, false],
      ['cred', big + 1, true],
      ['cred', big + 1, false],
      ['zero', 0, true],
      ['zero', 0, true],
    ];
    // Id and counter sit on both sides so that a failure shows which use went wrong.
    for (const [id, counter, ok] of uses) expect([id, counter, await storage.credentials.recordUse(id, counter, 5)]).toEqual([id, counter, ok]);
    expect((await storage.credentials.forUser('u_1')).map((c) => [c.id, c.counter])).toEqual([
      ['cred', big + 1],
      ['zero', 0],
    ]);
  });

  it('answers counts and sums as numbers', async () => {
    const storage = await open();
    const { user, thread } = await userWithThread(storage);
    await storage.messages.insert(user.id, message('m_1', thread.id));
    await storage.messages.insert(user.id, message('m_2', thread.id, { role: 'agent', ts: '2025-03-01T11:00:00.000Z' }));
    // Beyond 32 bits, as a company's media grows.
    await storage.media.insert({ messageId: 'm_1', userId: user.id, file: 'f', mime: 'image/png', name: 'a.png', size: 3_000_000_000 }, NOW);
    // The PostgreSQL driver returns COUNT and SUM as strings by default, so a value left
    // unconverted would show as '2' instead of 2. `none` covers a sum over no rows, which SQL
    // gives as NULL and the store must answer as 0.
    expect({
      users: await storage.users.count(),
      messages: await storage.messages.countForUser(user.id),
      media: await storage.media.countForUser(user.id),
      bytes: await storage.media.bytesOf({ id: user.id, companyId: null }),
      none: await storage.media.bytesOf({ id: user.id, companyId: 'c_none' }),
      read: await storage.messages.markRead(thread.id),
      activity: await storage.stats.activity(user.id),
    }).toStrictEqual({
      users: 1,
      messages: 2,
      media: 1,
      bytes: 3_000_000_000,
      none: 0,
      read: 0,
      activity: { conversations: 1, sent: 1, answers: 1, lastActivity: '2025-03-01T11:00:00.000Z' },
    });
  });

  it('migrates once: a reopened database keeps its rows, and instances starting together both come up', async () => {
    const first = await open();
    // Opened before the first instance has answered anything, so both may find an empty database
    // to migrate.
    const second = await open();
    expect(await Promise.all([first.users.count(), second.users.count()])).toEqual([0, 0]);
    await first.users.create({ id: 'u_1', label: 'A' }, NOW);
    await first.close();
    const reopened = await open();
    expect((await reopened.users.get('u_1'))?.label).toBe('A');
    // SQLite keeps its schema version in the file's `user_version`, PostgreSQL in a table of its
    // own. Either must equal the number of migrations after three openings.
    const version =
      engine === 'sqlite' ? reopened.db.pragma('user_version', { simple: true }) : (await reopened.query<{ version: number }>('SELECT version FROM schema_version'))[0].version;
    expect(version).toBe(MIGRATIONS.length);
  });

  it.runIf(engine === 'sqlite')('answers the writes of one turn once they are committed together, a failed one undoing only itself', async () => {
    const storage = await open();
    // A separate connection sees only what is committed, so what it reads when a write's promise
    // resolves shows whether the commit came first.
    const reader = new Database(join(database!.dir, 'quorel.sqlite'), { readonly: true });
    const committed = () => reader.prepare('SELECT id FROM users ORDER BY id').all().map((row) => (row as { id: string }).id);
    try {
      // All four start in the same turn, without an await between them. The second throws after
      // its insert and the third names a user that does not exist, so both are rejected.
      const [a, refused, orphan, c] = await Promise.allSettled([
        storage.users.create({ id: 'u_a', label: 'A' }, NOW).then(committed),
        storage.transaction(async () => {
          await storage.users.create({ id: 'u_b', label: 'B' }, NOW);
          throw new Error('refusé');
        }),
        storage.threads.create('u_nobody', NOW),
        storage.transaction(() => storage.users.create({ id: 'u_c', label: 'C' }, NOW)).then(committed),
      ]);
      // Even the first write already sees u_c when it resolves, so its answer waited for the
      // shared commit. Committed alone, it would have seen only u_a. The absence of u_b shows that
      // the failed transaction undid its own insert.
      expect([a, c]).toEqual([
        { status: 'fulfilled', value: ['u_a', 'u_c'] },
        { status: 'fulfilled', value: ['u_a', 'u_c'] },
      ]);
      expect([refused.status, orphan.status]).toEqual(['rejected', 'rejected']);
      // A write still owed its commit when the storage closes is committed by the close.
      const late = storage.query("INSERT INTO users (id, label, created_at) VALUES ('u_d', 'D', '2025')");
      // Called while `late` is still pending; awaiting the write first would let it commit in the
      // ordinary way and test nothing about closing.
      await storage.close();
      await late;
      expect(committed()).toEqual(['u_a', 'u_c', 'u_d']);
    } finally {
      // This connection is not in `opened`, so it must be closed here, before `afterEach` removes
      // the folder.
      reader.close();
    }
  });

  it.runIf(engine === 'sqlite')('opens a database written before rows had an explicit insertion order', async () => {
    // Set directly, so that the later `open` finds this folder instead of creating another.
    database = await freshDatabase(engine);
    const db = new Database(join(database.dir, 'quorel.sqlite'));
    // Builds the old schema by hand from the first six migrations. The version set next matches
    // them, leaving `openStorage` to apply the rest.
    for (const migration of MIGRATIONS.slice(0, 6)) db.exec(migration as string);
    db.pragma('user_version = 6');
    db.prepare("INSERT INTO users (id, label, created_at) VALUES ('u_1', 'A', '2025')").run();
    for (const id of ['t_old', 't_new']) {
      db.prepare("INSERT INTO threads (id, user_id, created_at, updated_at) VALUES (?, 'u_1', ?, ?)").run(id, NOW.toISOString(), NOW.toISOString());
    }
    db.close();
    const storage = await open();
    const made = await storage.threads.create('u_1', NOW);
    // All three threads share one time, so only insertion order separates them. The migrated rows
    // must keep theirs, t_old before t_new, and both must rank before the thread made after the
    // upgrade; the list shows the newest first.
    expect((await storage.threads.list('u_1')).map((t) => t.id)).toEqual([made.id, 't_new', 't_old']);
  });
});
