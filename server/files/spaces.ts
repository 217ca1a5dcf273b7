// The documents spaces on disk: one per company (or per user without a company), each a folder of its
// own under <data>/files/, with its visible content and a temporary folder beside it for uploads.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { streamToFile } from '../http/body.js';
import { HttpError, notFound } from '../http/errors.js';
import type { User } from '../storage/users.js';
import { resolveOnDisk } from './paths.js';
import type { ListingEntry, SizeGate, Space } from './types.js';

const TOKEN = /^[A-Za-z0-9_-]{1,100}$/;

/** The folder name of a user's space: the company's id, or "u-" and the user's id without a company. */
export function spaceIdOf(user: Pick<User, 'id' | 'companyId'>): string {
  const id = user.companyId ?? `u-${user.id}`;
  // Ids are generated URL-safe; anything else is hashed rather than trusted as a folder name.
  return TOKEN.test(id) ? id : `h-${createHash('sha256').update(id).digest('hex').slice(0, 32)}`;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** The server's own documents (the agent's archives) are not held to any upload's bounds. */
const UNBOUNDED: SizeGate = { check: () => {} };

/** Bytes of the files at or under `path`; links are not followed and count for nothing. */
async function bytesUnder(path: string): Promise<number> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if (missing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return 0;
    throw error;
  }
  if (info.isFile()) return info.size;
  if (!info.isDirectory()) return 0;
  let total = 0;
  for (const name of await readdir(path)) total += await bytesUnder(join(path, name));
  return total;
}

/** Removes the files of `dir` (those `pick` picks out) last written before `before`, in ms since the epoch. */
export function removeUntouched(dir: string, before: number, pick: (name: string) => boolean = () => true): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (missing(error)) return;
    throw error;
  }
  for (const name of names) {
    if (!pick(name)) continue;
    const path = join(dir, name);
    try {
      if (statSync(path).mtimeMs < before) rmSync(path, { recursive: true, force: true });
    } catch (error) {
      // Renamed into place or removed by its upload meanwhile.
      if (!missing(error)) throw error;
    }
  }
}

export class FileSpaces {
  private readonly base: string;
  private readonly pending = new Set<Promise<unknown>>();
  /** Bytes held by each space's documents, by space id: measured once, then kept by the changes made here. */
  private readonly usage = new Map<string, number>();
  private readonly measuring = new Map<string, Promise<number>>();

  constructor(dataDir: string) {
    this.base = join(dataDir, 'files');
  }

  async open(user: Pick<User, 'id' | 'companyId'>): Promise<Space> {
    const id = spaceIdOf(user);
    const dir = join(this.base, id);
    const space = { id, root: join(dir, 'content'), temp: join(dir, 'tmp') };
    await mkdir(space.root, { recursive: true });
    await mkdir(space.temp, { recursive: true });
    return space;
  }

  /**
   * Removes from every space's temporary folder what uploads cut off by a stop left: the files untouched since
   * `before`. Another instance on the same folder may be writing the newer ones.
   */
  clearTemporary(before: number): void {
    let ids: string[];
    try {
      ids = readdirSync(this.base);
    } catch (error) {
      if (missing(error)) return;
      throw error;
    }
    for (const id of ids) removeUntouched(join(this.base, id, 'tmp'), before);
  }

  /** The bytes a space's documents hold. The first call walks the space; later ones are counted. */
  async usageOf(space: Space): Promise<number> {
    const known = this.usage.get(space.id);
    if (known !== undefined) return known;
    let walk = this.measuring.get(space.id);
    if (!walk) {
      walk = bytesUnder(space.root).finally(() => this.measuring.delete(space.id));
      this.measuring.set(space.id, walk);
    }
    const measured = await walk;
    if (!this.usage.has(space.id)) this.usage.set(space.id, measured);
    return this.usage.get(space.id)!;
  }

  private adjust(space: Space, delta: number): void {
    const known = this.usage.get(space.id);
    if (known !== undefined) this.usage.set(space.id, Math.max(0, known + delta));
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
   * Writes a body to a temporary file and renames it into place only once it is whole and `gate` let it
   * through: an upload that is cut off, or refused on the way, leaves nothing behind.
   */
  async writeWhole(space: Space, target: string, body: ReadableStream<Uint8Array> | Uint8Array, gate: SizeGate): Promise<void> {
    const temp = join(space.temp, `${randomBytes(12).toString('hex')}.part`);
    const source =
      body instanceof Uint8Array
        ? Readable.from([Buffer.from(body.buffer, body.byteOffset, body.byteLength)], { objectMode: false })
        : Readable.fromWeb(body as NodeReadableStream<Uint8Array>);
    const size = await streamToFile(source, temp, (received) => gate.check(received));
    let replaced: number;
    try {
      await gate.confirm?.(size);
      replaced = await bytesUnder(target);
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    this.adjust(space, size - replaced);
  }

  /** Deletes a file or a folder with its content. */
  async remove(space: Space, path: string): Promise<void> {
    const bytes = await bytesUnder(path);
    await rm(path, { recursive: true });
    this.adjust(space, -bytes);
  }

  /** Files a document the server itself made (the agent's archives), creating its folders. */
  async fileDocument(user: Pick<User, 'id' | 'companyId'>, names: readonly string[], bytes: Uint8Array): Promise<void> {
    const space = await this.open(user);
    const target = await this.resolve(space, names);
    await mkdir(dirname(target), { recursive: true });
    if ((await this.kindOf(target)) === 'dir') throw new HttpError(409, `« ${basename(target)} » est un dossier.`);
    await this.writeWhole(space, target, bytes, UNBOUNDED);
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

  /** What a stored file is now: its size and time, for its answer and its validators. */
  async fileInfo(path: string): Promise<{ size: number; mtimeMs: number }> {
    try {
      const { size, mtimeMs } = await stat(path);
      return { size, mtimeMs };
    } catch (error) {
      if (missing(error)) throw notFound('Fichier introuvable.');
      throw error;
    }
  }
}
