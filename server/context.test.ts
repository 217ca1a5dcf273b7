/*
 * Checks the permission bits that creating a context leaves on the data folder and its SQLite
 * files, both for a new folder and for one that already exists with wider modes. Each test works
 * under its own temporary parent and closes its context before the hook deletes that parent.
 */
import { chmodSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createContext } from './context.js';
import { openDatabase } from './storage/db.js';
import { tempDir, testSettings } from './testing.js';

let parent = '';
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, leaving only the permissions, such as '600'.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);
const DATABASE = ['quorel.sqlite', 'quorel.sqlite-wal', 'quorel.sqlite-shm'];

describe('the data folder on disk', () => {
  it('is made readable by this account alone, with its database', async () => {
    parent = tempDir();
    const dir = join(parent, 'data');
    const ctx = createContext({ ...testSettings(dir), databaseUrl: null });
    try {
      expect(modeOf(dir)).toBe('700');
      expect(modeOf(ctx.storage.mediaDir)).toBe('700');
      // Comparing pairs makes a failure name the file concerned.
      for (const name of DATABASE) expect([name, modeOf(join(dir, name))]).toEqual([name, '600']);
    } finally {
      await ctx.close();
    }
  });

  it('narrows a folder and a database left open to everyone by an older start', async () => {
    parent = tempDir();
    const dir = join(parent, 'data');
    // Kept open so that its -wal and -shm files stay, as after a crash.
    const db = openDatabase(join(dir, 'quorel.sqlite'));
    // Possible only while db is open, since all three files must exist.
    for (const name of DATABASE) chmodSync(join(dir, name), 0o644);
    chmodSync(dir, 0o755);

    const ctx = createContext({ ...testSettings(dir), databaseUrl: null });
    try {
      expect(modeOf(dir)).toBe('700');
      for (const name of DATABASE) expect([name, modeOf(join(dir, name))]).toEqual([name, '600']);
    } finally {
      await ctx.close();
      db.close();
    }
  });
});
