// The documents spaces on disk: one per company (or per user without a company), each a folder of its
// own under <data>/files/, with its visible content and a temporary folder beside it for uploads.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import type { User } from '../storage/users.js';
import { resolveOnDisk } from './paths.js';

export interface ListingEntry {
  name: string;
  path_type: 'Dir' | 'File';
  size: number;
  mtime: number;
}

export interface Space {
  /** The user-visible folder: /files/ is this folder. */
  root: string;
  /** Uploads are written here first; the same file system as `root`, so a rename puts them in place. */
  temp: string;
}

const TOKEN = /^[A-Za-z0-9_-]{1,100}$/;

/** The folder name of a user's space: the company's id, or "u-" and the user's id without a company. */
export function spaceIdOf(user: Pick<User, 'id' | 'companyId'>): string {
  const id = user.companyId ?? `u-${user.id}`;
  // Ids are generated URL-safe; anything else is hashed rather than trusted as a folder name.
  return TOKEN.test(id) ? id : `h-${createHash('sha256').update(id).digest('hex').slice(0, 32)}`;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

export class FileSpaces {
  private readonly base: string;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(dataDir: string) {
    this.base = join(dataDir, 'files');
  }

  async open(user: Pick<User, 'id' | 'companyId'>): Promise<Space> {
    const dir = join(this.base, spaceIdOf(user));
    const space = { root: join(dir, 'content'), temp: join(dir, 'tmp') };
    await mkdir(space.root, { recursive: true });
    await mkdir(space.temp, { recursive: true });
    return space;
  }

  /** The disk path of a place, checked; see resolveOnDisk. */
  resolve(space: Space, names: readonly string[]): Promise<string> {
    return resolveOnDisk(space.root, names);
  }

  /** A folder's entries; symbolic links are left out, since they are never followed. */
  async list(folder: string): Promise<ListingEntry[]> {
    const entries: ListingEntry[] = [];
    for (const dirent of await readdir(folder, { withFileTypes: true })) {
      if (!dirent.isDirectory() && !dirent.isFile()) continue;
      try {
        const info = await lstat(join(folder, dirent.name));
        entries.push({
          name: dirent.name,
          path_type: info.isDirectory() ? 'Dir' : 'File',
          size: info.isDirectory() ? 0 : info.size,
          mtime: Math.round(info.mtimeMs),
        });
      } catch (error) {
        // Removed between the read and the look: it is simply not there any more.
        if (!missing(error)) throw error;
      }
    }
    return entries;
  }

  /** What is at a path, without following a link: "dir", "file", or null when nothing is. */
  async kindOf(path: string): Promise<'dir' | 'file' | null> {
    try {
      const info = await lstat(path);
      return info.isDirectory() ? 'dir' : info.isFile() ? 'file' : null;
    } catch (error) {
      if (missing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw error;
    }
  }

  /** The folder that will hold a new entry must exist. */
  async requireParent(path: string): Promise<void> {
    if ((await this.kindOf(dirname(path))) !== 'dir') throw new HttpError(409, 'Le dossier parent n\'existe pas.');
  }

  /**
   * Writes a body to a temporary file and renames it into place only once it is whole: an upload that is
   * cut off, or grows past `maxBytes`, leaves nothing behind.
   */
  async writeWhole(space: Space, target: string, body: ReadableStream<Uint8Array> | Uint8Array, maxBytes: number): Promise<void> {
    const temp = join(space.temp, `${randomBytes(12).toString('hex')}.part`);
    let size = 0;
    let cutOff = false;
    let sink: WriteStream | null = null;
    try {
      if (body instanceof Uint8Array) {
        if (body.byteLength > maxBytes) throw tooLarge(maxBytes);
        await writeFile(temp, body, { flag: 'wx' });
      } else {
        const source = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
        source.on('error', () => (cutOff = true));
        source.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > maxBytes) source.destroy(tooLarge(maxBytes));
        });
        sink = createWriteStream(temp, { flags: 'wx' });
        await pipeline(source, sink);
      }
      await rename(temp, target);
    } catch (error) {
      // A body that breaks off at once can fail the pipeline while the file is still being opened; it would be
      // created after the removal below, and stay.
      if (sink && !sink.closed) await once(sink, 'close').catch(() => undefined);
      await rm(temp, { force: true });
      if (cutOff && !(error instanceof HttpError)) throw badRequest('Envoi interrompu : rien n\'a été enregistré.');
      throw error;
    }
  }

  /** Files a document the server itself made (the agent's archives), creating its folders. */
  async fileDocument(user: Pick<User, 'id' | 'companyId'>, names: readonly string[], bytes: Uint8Array): Promise<void> {
    const space = await this.open(user);
    const target = await this.resolve(space, names);
    await mkdir(dirname(target), { recursive: true });
    if ((await this.kindOf(target)) === 'dir') throw new HttpError(409, `« ${basename(target)} » est un dossier.`);
    await this.writeWhole(space, target, bytes, Number.MAX_SAFE_INTEGER);
  }

  /** Runs work in the background, kept track of so that tests (and shutdown) can wait for it. */
  track(work: Promise<unknown>): void {
    const tracked = work.catch((error: unknown) => console.error('[files] background work failed:', error));
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async size(path: string): Promise<number> {
    try {
      return (await stat(path)).size;
    } catch (error) {
      if (missing(error)) throw notFound('Fichier introuvable.');
      throw error;
    }
  }
}

export function tooLarge(maxBytes: number): HttpError {
  const mb = maxBytes / 1024 / 1024;
  return new HttpError(413, `Fichier trop volumineux (au plus ${mb >= 1 ? Math.floor(mb) : mb.toFixed(2)} Mo).`);
}
