import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { tempDir } from './testing.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NOBODY = 65534;

let parent = '';
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/**
 * A data folder the server's account cannot write, as a shared volume mounted with another owner is. Root writes
 * anywhere, so under root the server runs as `nobody` on a folder of root's; otherwise the folder is to be made
 * inside a read-only one.
 */
function unwritableDataFolder(): { dataDir: string; uid?: number } {
  parent = tempDir('quorel-readonly-');
  if (process.getuid?.() === 0) {
    chmodSync(parent, 0o755);
    const dataDir = join(parent, 'shared');
    mkdirSync(dataDir, { mode: 0o755 });
    return { dataDir, uid: NOBODY };
  }
  chmodSync(parent, 0o555);
  return { dataDir: join(parent, 'shared') };
}

it('stops a start on a data folder it cannot write, saying which and why', { timeout: 30_000 }, async () => {
  const { dataDir, uid } = unwritableDataFolder();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', PORT: '0', QUOREL_DATA: dataDir, QUOREL_CLIENT_DIR: join(dataDir, 'no-client') },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(output).toContain(`Quorel server: cannot start: EACCES the data folder ${dataDir} (QUOREL_DATA) cannot be written by this account`);
  expect(output).not.toContain('Quorel server on');
});
