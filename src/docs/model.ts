// The documents browser's pure pieces: reading a listing, French ordering, the count and entry lines, the
// crumbs of a path. No DOM, no network.
import { formatRelativeDate, formatSize } from '../lib/format';

/** One entry of a folder listing. */
export interface DocEntry {
  /** The name inside the folder, not encoded. */
  name: string;
  dir: boolean;
  size: number | null;
  /** Milliseconds since the epoch. */
  mtime: number | null;
}

const COLLATOR = new Intl.Collator('fr', { sensitivity: 'base' });

/** The latest instant a date can stand for, in ms. */
const MAX_TIME_MS = 8.64e15;

function toEntry(item: unknown): DocEntry | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const { name, path_type: pathType, size, mtime } = item as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') return null;
  return {
    name,
    dir: typeof pathType === 'string' && pathType.includes('Dir'),
    size: typeof size === 'number' ? size : null,
    // Beyond the dates a clock can hold (a server counting in nanoseconds, say), no date is shown.
    mtime: typeof mtime === 'number' && mtime > 0 && mtime <= MAX_TIME_MS ? mtime : null,
  };
}

/** The `paths` of a listing as entries: folders first, then files, each group by name in French. */
export function parseListing(paths: readonly unknown[]): DocEntry[] {
  const entries = paths.map(toEntry).filter((e): e is DocEntry => e !== null);
  // Array.prototype.sort is stable: names that compare equal keep the server's order.
  return entries.sort((a, b) => (a.dir === b.dir ? COLLATOR.compare(a.name, b.name) : a.dir ? -1 : 1));
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** "1 dossier · 3 fichiers"; "" for an empty folder. */
export function summarizeCounts(folders: number, files: number): string {
  const parts: string[] = [];
  if (folders > 0) parts.push(plural(folders, 'dossier'));
  if (files > 0) parts.push(plural(files, 'fichier'));
  return parts.join(' · ');
}

/** The line under an entry's name: the date for a folder; size and date for a file. */
export function summarizeEntry(entry: DocEntry, now: number = Date.now()): string {
  const date = entry.mtime === null ? '' : formatRelativeDate(new Date(entry.mtime).toISOString(), now);
  if (entry.dir) return date;
  return [entry.size === null ? '' : formatSize(entry.size), date].filter((part) => part !== '').join(' · ');
}

/** A name as one address component: "/", "?", "#", "%" and spaces inside it are encoded. */
export const encodeName = (name: string): string => encodeURIComponent(name);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape is shown as it stands rather than breaking the crumbs.
    return segment;
  }
}

export interface Crumb {
  name: string;
  /** The folder to open; null for the folder shown (the last crumb). */
  target: string | null;
}

/** "Documents" for the root, then one crumb per folder between `root` and `path`. */
export function crumbsOf(root: string, path: string): Crumb[] {
  const rest = path.startsWith(root) ? path.slice(root.length) : '';
  const names = rest.split('/').filter((piece) => piece !== '').map(decodeSegment);
  const crumbs: Crumb[] = [{ name: 'Documents', target: names.length > 0 ? root : null }];
  let folder = root;
  names.forEach((name, i) => {
    folder += `${encodeName(name)}/`;
    crumbs.push({ name, target: i < names.length - 1 ? folder : null });
  });
  return crumbs;
}
