// Request bodies, read with a hard size limit and checked field by field.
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
