// Turning an address under /files/ into a place inside one user's space, and refusing every address that
// could lead anywhere else. Checks are lexical first (each segment decoded once and judged on its own),
// then on disk (no symbolic link anywhere on the way, and the real path still inside the space).
import { lstat, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { HttpError, badRequest } from '../http/errors.js';

export const FILES_PREFIX = '/files/';

/** Longest name of one entry, in UTF-8 bytes, as most file systems allow. */
const NAME_MAX_BYTES = 255;
const DEPTH_MAX = 32;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why a name cannot be one entry of a folder, or null when it can. */
export function nameProblem(name: string): string | null {
  if (name === '') return 'Nom vide.';
  if (name === '.' || name === '..') return 'Les noms « . » et « .. » sont réservés.';
  if (name.includes('/') || name.includes('\\')) return 'Un nom ne peut contenir ni « / » ni « \\ ».';
  if (CONTROL.test(name)) return 'Un nom ne peut contenir de caractère de contrôle.';
  if (Buffer.byteLength(name, 'utf8') > NAME_MAX_BYTES) return `Nom trop long (au plus ${NAME_MAX_BYTES} octets).`;
  return null;
}

/** A place inside a space: the names from its root, and whether the address ended with "/". */
export interface SpacePath {
  names: string[];
  /** The address ended with "/": it names a folder. */
  folder: boolean;
}

/**
 * Reads the part of an address path after /files/ (still percent-encoded, as it came). Every segment is
 * decoded once and must then be a plain name: an encoded "/" or "\" cannot join two segments, and ".."
 * (even encoded) cannot climb.
 */
export function parseSpacePath(encodedPath: string): SpacePath {
  if (!encodedPath.startsWith(FILES_PREFIX)) throw badRequest('Adresse hors de l\'espace documents.');
  const rest = encodedPath.slice(FILES_PREFIX.length);
  if (rest === '') return { names: [], folder: true };
  const folder = rest.endsWith('/');
  const segments = (folder ? rest.slice(0, -1) : rest).split('/');
  if (segments.length > DEPTH_MAX) throw badRequest('Dossiers trop profonds.');
  const names = segments.map((segment) => {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      throw badRequest('Adresse mal encodée.');
    }
    const problem = nameProblem(name);
    if (problem) throw badRequest(`Chemin refusé : ${problem}`);
    return name;
  });
  return { names, folder };
}

/** The address of a place, each name encoded as one component. */
export function addressOf(names: readonly string[], folder: boolean): string {
  const path = FILES_PREFIX + names.map(encodeURIComponent).join('/');
  return folder && names.length > 0 ? `${path}/` : path;
}

const isInside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/**
 * The disk path of a place in the space whose folder is `root`. Each existing step is looked at without
 * following links: a symbolic link anywhere on the way is refused, and so is a real path that left the
 * root. Steps past the first missing one are simply missing.
 */
export async function resolveOnDisk(root: string, names: readonly string[]): Promise<string> {
  const realRoot = await realpath(root);
  let current = realRoot;
  for (const name of names) {
    current = join(current, name);
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') break;
      throw error;
    }
    if (info.isSymbolicLink()) throw new HttpError(403, 'Les liens symboliques ne sont pas suivis.');
  }
  const path = join(realRoot, ...names);
  if (!isInside(realRoot, path)) throw new HttpError(403, 'Chemin hors de l\'espace documents.');
  return path;
}
