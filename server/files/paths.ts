// Turning an address under /files/ into a place inside one user's space, and refusing every address that
// could lead anywhere else. Checks are lexical first (each segment decoded once and judged on its own),
// then on disk (no symbolic link anywhere on the way, and the real path still inside the space).
import { lstat, readdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { HttpError, badRequest } from '../http/errors.js';

export const FILES_PREFIX = '/files/';

/** Longest name of one entry, in UTF-8 bytes, as most file systems allow. */
const NAME_MAX_BYTES = 255;
/** Longest path inside a space, in UTF-8 bytes: with the data folder before it, well under the system's 4096. */
export const PATH_MAX_BYTES = 1024;
const DEPTH_MAX = 32;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Signs that turn the text around (bidirectional embeddings, overrides, isolates and marks). */
export const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
/** Signs that take no room: a name could hide them, or look like another that does not have them. */
export const INVISIBLE = /[\u200b-\u200d\u2060\ufeff]/;
const SEPARATOR = /[\u2028\u2029]/;

/** Why a name cannot be one entry of a folder, or null when it can. */
export function nameProblem(name: string): string | null {
  if (name === '') return 'Nom vide.';
  if (name === '.' || name === '..') return 'Les noms « . » et « .. » sont réservés.';
  if (name.includes('/') || name.includes('\\')) return 'Un nom ne peut contenir ni « / » ni « \\ ».';
  if (CONTROL.test(name)) return 'Un nom ne peut contenir de caractère de contrôle.';
  if (SEPARATOR.test(name)) return 'Un nom ne peut contenir de séparateur de ligne ou de paragraphe.';
  if (BIDI.test(name)) return 'Un nom ne peut contenir de caractère qui change le sens d\'écriture.';
  if (INVISIBLE.test(name)) return 'Un nom ne peut contenir de caractère invisible.';
  if (Buffer.byteLength(name, 'utf8') > NAME_MAX_BYTES) return `Nom trop long (au plus ${NAME_MAX_BYTES} octets).`;
  return null;
}

/** The answer for a path longer than we (or the system) take. */
export const pathTooLong = () => new HttpError(414, `Chemin trop long (au plus ${PATH_MAX_BYTES} octets).`);

/** A place inside a space: the names from its root, and whether the address ended with "/". */
export interface SpacePath {
  names: string[];
  /** The address ended with "/": it names a folder. */
  folder: boolean;
}

/**
 * Reads the part of an address path after /files/ (still percent-encoded, as it came). Every segment is
 * decoded once and must then be a plain name: an encoded "/" or "\" cannot join two segments, and ".."
 * (even encoded) cannot climb. Names come out in NFC, so that two spellings of one name are one entry.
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
    name = name.normalize('NFC');
    const problem = nameProblem(name);
    if (problem) throw badRequest(`Chemin refusé : ${problem}`);
    return name;
  });
  if (Buffer.byteLength(names.join('/'), 'utf8') > PATH_MAX_BYTES) throw pathTooLong();
  return { names, folder };
}

/** The address of a place, each name encoded as one component. */
export function addressOf(names: readonly string[], folder: boolean): string {
  const path = FILES_PREFIX + names.map(encodeURIComponent).join('/');
  return folder && names.length > 0 ? `${path}/` : path;
}

const isInside = (root: string, path: string) => path === root || path.startsWith(root + sep);

const absent = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

/** The entry of `folder` whose name is `name` once both are in NFC: one stored before names were, say, NFD. */
async function otherSpelling(folder: string, name: string): Promise<string | null> {
  try {
    return (await readdir(folder)).find((entry) => entry !== name && entry.normalize('NFC') === name) ?? null;
  } catch (error) {
    if (absent(error)) return null;
    throw error;
  }
}

/**
 * The disk path of a place in the space whose folder is `root`. Each existing step is looked at without
 * following links: a symbolic link anywhere on the way is refused, and so is a real path that left the
 * root. A step missing under its NFC name is the entry spelt otherwise, when there is one; steps past the
 * first missing one are simply missing.
 */
export async function resolveOnDisk(root: string, names: readonly string[]): Promise<string> {
  const realRoot = await realpath(root);
  let current = realRoot;
  let found = true;
  for (const name of names) {
    let step = join(current, name);
    if (found) {
      let info = await lstatIfThere(step);
      // Only a name with composed letters can have been stored under another spelling.
      if (!info && name !== name.normalize('NFD')) {
        const stored = await otherSpelling(current, name);
        if (stored !== null) {
          step = join(current, stored);
          info = await lstatIfThere(step);
        }
      }
      if (info?.isSymbolicLink()) throw new HttpError(403, 'Les liens symboliques ne sont pas suivis.');
      found = info !== null;
    }
    current = step;
  }
  if (!isInside(realRoot, current)) throw new HttpError(403, 'Chemin hors de l\'espace documents.');
  return current;
}

async function lstatIfThere(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if (absent(error)) return null;
    throw error;
  }
}
