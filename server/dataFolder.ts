// The data folder holds what the instances of one service share: media, documents and mailed codes (and, without
// PostgreSQL, the database). One this account cannot write would only show at the first upload, as a failure
// every user meets, so the start checks it and stops, saying why.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder } from './storage/db.js';

export class DataFolderError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** Creates the folder (or narrows ours) and writes and removes a file in it; throws DataFolderError if it cannot. */
export function prepareDataFolder(dir: string): void {
  // Named for this process alone: instances starting together on one shared folder must not meet on it.
  const probe = join(dir, `.write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    privateFolder(dir);
    closeSync(openSync(probe, 'wx', 0o600));
    rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new DataFolderError(
      `the data folder ${dir} (QUOREL_DATA) cannot be written by this account: it holds the media and documents ` +
        'of every user. Give this account write access to it, or set QUOREL_DATA to a folder it can write.',
      code,
    );
  }
}
