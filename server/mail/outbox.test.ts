/*
 * Sends one mail through the file outbox in a fresh temporary folder, then checks the stored
 * record, the log line and the permission bits of file and folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { fileOutbox, outboxPath } from './outbox.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('keeps a mail in the outbox file and only says in the log where it went, never what it holds', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorel-outbox-'));
  const log: string[] = [];
  await fileOutbox(dir, 'Quorel <no-reply@localhost>', (line) => log.push(line)).send({
    to: 'camille@maison.fr',
    subject: 'Votre code Quorel : 482913',
    text: 'Votre code : 482913',
  });
  // The whole file parses as a single JSON value only because one mail was sent; a second would
  // add another line.
  expect(JSON.parse(readFileSync(outboxPath(dir), 'utf8'))).toMatchObject({ to: 'camille@maison.fr', text: 'Votre code : 482913' });
  expect(log.join('\n')).not.toContain('482913');
  expect(log.join('\n')).toContain(outboxPath(dir));
  // It holds live codes: no other account may read it.
  expect(statSync(outboxPath(dir)).mode & 0o777).toBe(0o600);
  // The mask drops the file type bits, which mode carries as well.
  expect(statSync(join(dir, 'outbox')).mode & 0o777).toBe(0o700);
});
