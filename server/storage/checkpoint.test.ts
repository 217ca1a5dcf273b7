/*
 * Writes a batch of users through a real storage in a temporary folder, then watches the database
 * file's size to tell when the worker's checkpoint has copied the log back.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from './index.js';

describe('checkpoints off the event loop', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('copies what is committed into the database file from the worker, and closes cleanly', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorel-checkpoint-'));
    const storage = openStorage(dir);
    storage.checkpointOffLoop();
    const file = join(dir, 'quorel.sqlite');
    const before = statSync(file).size;
    // Enough rows to outgrow the pages the schema holds; the connection itself no longer checkpoints.
    await storage.transaction(() =>
      Promise.all(Array.from({ length: 2000 }, (_, i) => storage.users.create({ label: `Utilisateur ${i} ${'x'.repeat(200)}` }, new Date()))),
    );
    // The committed rows sit in the write-ahead log until a checkpoint copies them, so the main
    // file has not grown yet.
    expect(statSync(file).size).toBe(before);
    const deadline = Date.now() + 10_000;
    // Passes come 200 ms apart by default; on timeout the loop just ends and the next expectation
    // fails.
    while (statSync(file).size === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(statSync(file).size).toBeGreaterThan(before);
    await storage.close();
    // Closing again must resolve without throwing.
    await storage.close();
    const reopened = openStorage(dir);
    expect(await reopened.users.get(reopened.db.prepare('SELECT id FROM users LIMIT 1').pluck().get() as string)).not.toBeNull();
    await reopened.close();
  });
});
