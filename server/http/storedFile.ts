// Answers with a stored file (a chat medium or a document): whole or the one byte range asked for, with
// the validators that let a browser which holds it already get a 304 instead.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { Context } from 'hono';

/** Types a browser shows without running anything; others are served as downloads in a sandbox. */
export const INERT = /^(image\/(png|jpeg|gif|webp|avif|heic|heif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf|text\/plain)$/;

export interface StoredFile {
  size: number;
  mtimeMs: number;
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One `bytes=` range. A range no byte of the file can meet (past its end, a zero suffix, any range of an
 * empty file) is unsatisfiable; anything else (several ranges, bad syntax) is ignored and the whole file sent.
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const [, first, last] = match;
  if (first !== '' && last !== '' && Number(last) < Number(first)) return null;
  if (size === 0) return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(last);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/** A strong tag from the size and the modification time: a file rewritten gets a new one. */
export const etagOf = (file: StoredFile) => `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;

/** HTTP dates are whole seconds; a file's time is compared at that precision. */
const seconds = (ms: number) => Math.floor(ms / 1000) * 1000;

/** Whether the asker's copy is current. If-None-Match, when sent, decides alone. */
function notModified(c: Context, etag: string, mtimeMs: number): boolean {
  const tags = c.req.header('if-none-match');
  if (tags !== undefined) {
    return tags.split(',').some((tag) => {
      const plain = tag.trim();
      return plain === '*' || plain.replace(/^W\//, '') === etag;
    });
  }
  const since = Date.parse(c.req.header('if-modified-since') ?? '');
  return Number.isFinite(since) && seconds(mtimeMs) <= since;
}

/** An If-Range that no longer names this version asks for the whole file. */
function rangeStillApplies(c: Context, etag: string, mtimeMs: number): boolean {
  const condition = c.req.header('if-range')?.trim();
  if (condition === undefined) return true;
  return condition.startsWith('"') ? condition === etag : Date.parse(condition) === seconds(mtimeMs);
}

/** The Content-Disposition of a stored file, with an ASCII name for old clients and the exact one beside it. */
export function dispositionOf(name: string, inline: boolean): string {
  return `${inline ? 'inline' : 'attachment'}; filename="${asciiName(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function asciiName(name: string): string {
  return name.normalize('NFD').replace(/[^\x20-\x7e]/g, '').replace(/["\\]/g, '') || 'fichier';
}

/** Sends a stored file whole, or the one byte range asked for; `headers` describe it (type, disposition…). */
export function sendStoredFile(c: Context, path: string, file: StoredFile, headers: Record<string, string>): Response {
  const { size, mtimeMs } = file;
  const etag = etagOf(file);
  const validators = { etag, 'last-modified': new Date(seconds(mtimeMs)).toUTCString() };
  if (notModified(c, etag, mtimeMs)) {
    const kept: Record<string, string> = { ...validators };
    if (headers['cache-control']) kept['cache-control'] = headers['cache-control'];
    return new Response(null, { status: 304, headers: kept });
  }
  const range = rangeStillApplies(c, etag, mtimeMs) ? parseRange(c.req.header('range'), size) : null;
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, ...validators, 'content-range': `bytes */${size}` } });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const sent: Record<string, string> = { ...headers, ...validators, 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) };
  if (range) sent['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (c.req.method === 'HEAD' || size === 0) return new Response(null, { status, headers: sent });
  const stream = Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream;
  return new Response(stream, { status, headers: sent });
}
