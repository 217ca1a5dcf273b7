// Media: uploads into <data>/media/ and serving them back, with byte ranges, to their owner only.
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import type { AppContext } from '../context.js';
import { isToken, readLimited } from '../http/body.js';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import type { Env } from '../http/guards.js';
import { audioDuration } from './audioDuration.js';
import type { ChatMessage, MediaKind } from './types.js';

const KINDS = new Set<MediaKind>(['photo', 'voice', 'document']);
/** Room for the multipart framing and the small fields around the file. */
const FORM_OVERHEAD = 64 * 1024;
const DEFAULT_NAMES: Record<MediaKind, string> = { photo: 'photo', voice: 'message-vocal', document: 'document' };

function mimeOf(type: string): string {
  const plain = type.split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(plain) ? plain : 'application/octet-stream';
}

/** A display name without any path, control characters or excess length. */
function safeName(raw: string, kind: MediaKind): string {
  const base = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim().slice(0, 200);
  return clean || DEFAULT_NAMES[kind];
}

function field(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  if (value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`Le champ « ${name} » doit être un texte.`);
  return value === '' ? undefined : value;
}

export async function uploadMedia(ctx: AppContext, c: Context<Env>): Promise<Response> {
  const userId = c.get('userId');
  const max = ctx.settings.maxUploadBytes;
  const tooLarge = `Fichier trop volumineux (au plus ${Math.floor(max / 1024 / 1024) || 1} Mo).`;
  const type = c.req.header('content-type') ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    throw new HttpError(415, 'L\'envoi d\'un fichier se fait en multipart/form-data.');
  }
  const bytes = await readLimited(c.req.raw, max + FORM_OVERHEAD, tooLarge);
  let form: FormData;
  try {
    form = await new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': type } }).formData();
  } catch {
    throw badRequest('Formulaire multipart illisible.');
  }

  const kind = field(form, 'kind');
  if (!kind || !KINDS.has(kind as MediaKind)) throw badRequest('Le champ « kind » doit valoir photo, voice ou document.');
  const nonce = field(form, 'nonce');
  if (nonce !== undefined && !isToken(nonce)) throw badRequest('Le champ « nonce » doit être un identifiant.');
  const thread = field(form, 'thread');
  if (thread !== undefined && !isToken(thread)) throw badRequest('Le champ « thread » doit être un identifiant.');
  const file = form.get('file');
  if (!(file instanceof File)) throw badRequest('Le champ « file » doit contenir un fichier.');
  if (file.size === 0) throw badRequest('Le fichier est vide.');
  if (file.size > max) throw new HttpError(413, tooLarge);

  // A retry of a finished upload is answered without writing anything.
  const earlier = ctx.chat.sentWithNonce(userId, nonce);
  if (earlier) return mediaAnswer(c, earlier);
  if (thread) ctx.chat.visibleThread(userId, thread);

  const tempFile = join(ctx.storage.mediaDir, `.upload-${randomBytes(8).toString('hex')}`);
  const content = new Uint8Array(await file.arrayBuffer());
  try {
    await writeFile(tempFile, content);
  } catch (error) {
    await rm(tempFile, { force: true });
    throw error;
  }
  const result = ctx.chat.postMedia(userId, {
    kind: kind as MediaKind,
    nonce,
    thread,
    mime: mimeOf(file.type),
    name: safeName(file.name, kind as MediaKind),
    size: file.size,
    durationS: kind === 'voice' ? audioDuration(content) : undefined,
    tempFile,
  });
  if (result.created) ctx.agent.onUserMessage(userId, result.message);
  return mediaAnswer(c, result.message);
}

function mediaAnswer(c: Context, message: ChatMessage): Response {
  if (!KINDS.has(message.kind as MediaKind)) throw new HttpError(409, 'Ce nonce a déjà servi pour un autre message.');
  return c.json({ id: message.id, url: `/media/${message.id}` });
}

/** Types a browser shows without running anything; others are served as downloads in a sandbox. */
export const INERT = /^(image\/(png|jpeg|gif|webp|avif|heic|heif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf|text\/plain)$/;

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range; anything else (several ranges, bad syntax) is ignored and the whole file is sent. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export function serveMedia(ctx: AppContext, c: Context<Env>): Response {
  const record = ctx.storage.media.get(c.get('userId'), c.req.param('id') ?? '');
  if (!record) throw notFound('Fichier inconnu.');
  const path = join(ctx.storage.mediaDir, record.file);
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    throw notFound('Fichier inconnu.');
  }
  const inert = INERT.test(record.mime);
  const headers: Record<string, string> = {
    'content-type': record.mime,
    'accept-ranges': 'bytes',
    'cache-control': 'private, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'content-disposition': `${inert ? 'inline' : 'attachment'}; filename="${asciiName(record.name)}"; filename*=UTF-8''${encodeURIComponent(record.name)}`,
  };
  // A stored HTML or SVG file must never run as a page of our origin.
  if (!inert) headers['content-security-policy'] = "default-src 'none'; sandbox";
  return sendStoredFile(c, path, size, headers);
}

/** Sends a stored file whole, or the one byte range asked for; `headers` describe it (type, disposition…). */
export function sendStoredFile(c: Context, path: string, size: number, headers: Record<string, string>): Response {
  const range = parseRange(c.req.header('range'), size);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` } });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const sent: Record<string, string> = { ...headers, 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) };
  if (range) sent['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range ? 206 : 200;
  if (c.req.method === 'HEAD' || size === 0) return new Response(null, { status, headers: sent });
  const stream = Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream;
  return new Response(stream, { status, headers: sent });
}

export function asciiName(name: string): string {
  return name.normalize('NFD').replace(/[^\x20-\x7e]/g, '').replace(/["\\]/g, '') || 'fichier';
}
