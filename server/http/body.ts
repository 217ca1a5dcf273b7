// Request bodies, read with a hard size limit and checked field by field, or streamed to a file.
import { once, type EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError, badRequest } from './errors.js';

export type JsonObject = Record<string, unknown>;

/**
 * Reads at most `limit` bytes. A declared length over the limit is refused before anything is read,
 * and a body that grows past it (chunked, or lying about its length) is cut off as soon as it does.
 */
export async function readLimited(request: Request, limit: number, tooLarge: string): Promise<Uint8Array> {
  const declared = Number(request.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, tooLarge);
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new HttpError(413, tooLarge);
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return all;
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

/**
 * Which of these streams failed first. A failure passes down a pipeline to every other stream in it, each
 * then failing with the same error: only the order tells where it came from.
 */
export function firstToFail<K extends string>(streams: Record<K, EventEmitter>): () => K | null {
  let first: K | null = null;
  for (const [name, stream] of Object.entries(streams) as [K, EventEmitter][]) stream.once('error', () => (first ??= name));
  return () => first;
}

/**
 * Streams `source` into a new file at `path`, calling `check` with the running size after every chunk:
 * whatever it throws stops the upload there. On any failure nothing is left at `path`, and a source that
 * breaks off is answered as an interrupted upload. Resolves with the number of bytes written.
 */
export async function streamToFile(source: Readable, path: string, check: (size: number) => void): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.byteLength;
      try {
        check(size);
      } catch (error) {
        return done(error as Error);
      }
      done(null, chunk);
    },
  });
  const sink = createWriteStream(path, { flags: 'wx' });
  const failed = firstToFail({ source, sink });
  try {
    await pipeline(source, counter, sink);
    return size;
  } catch (error) {
    // A body that breaks off at once can fail the pipeline while the file is still being opened; it would be
    // created after the removal below, and stay.
    if (!sink.closed) await once(sink, 'close').catch(() => undefined);
    await rm(path, { force: true });
    if (error instanceof HttpError) throw error;
    if (failed() === 'sink') {
      if (DISK_FULL.has((error as NodeJS.ErrnoException).code ?? '')) throw new HttpError(507, 'Le serveur n\'a plus de place : réessayez plus tard.');
      throw error;
    }
    throw badRequest('Envoi interrompu : rien n\'a été enregistré.');
  }
}

const JSON_LIMIT = 256 * 1024;

export async function readJsonObject(request: Request): Promise<JsonObject> {
  const type = request.headers.get('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new HttpError(415, 'Le corps de la requête doit être du JSON (content-type: application/json).');
  }
  const bytes = await readLimited(request, JSON_LIMIT, 'Corps de requête trop volumineux.');
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw badRequest('Corps JSON illisible.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('Le corps JSON doit être un objet.');
  }
  return value as JsonObject;
}

/** Ids, nonces and other tokens: short, printable, no spaces. */
const TOKEN = /^[\x21-\x7e]{1,128}$/;

export function requiredString(body: JsonObject, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw badRequest(`Le champ « ${field} » doit être un texte.`);
  return value;
}

export function optionalToken(body: JsonObject, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || !TOKEN.test(value)) {
    throw badRequest(`Le champ « ${field} » doit être un identifiant (1 à 128 caractères visibles, sans espace).`);
  }
  return value;
}

export function requiredToken(body: JsonObject, field: string): string {
  const value = optionalToken(body, field);
  if (value === undefined) throw badRequest(`Le champ « ${field} » est obligatoire.`);
  return value;
}

export function isToken(value: string): boolean {
  return TOKEN.test(value);
}
