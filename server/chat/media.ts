// Media: uploads into <data>/media/ and serving them back, with byte ranges, to their owner only.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from 'hono';
import type { AppContext } from '../context.js';
import { BIDI, INVISIBLE } from '../files/paths.js';
import { tooLarge } from '../files/quota.js';
import { removeUntouched } from '../files/spaces.js';
import { isToken } from '../http/body.js';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import type { Env } from '../http/guards.js';
import { readMultipart, type MultipartForm } from '../http/multipart.js';
import { dispositionOf, INERT, sendStoredFile } from '../http/storedFile.js';
import { audioDuration } from './audioDuration.js';
import type { ChatMessage, MediaKind } from './types.js';

const KINDS = new Set<MediaKind>(['photo', 'voice', 'document']);
/** Room for the multipart framing and the small fields around the file. */
const FORM_OVERHEAD = 64 * 1024;
const DEFAULT_NAMES: Record<MediaKind, string> = { photo: 'photo', voice: 'message-vocal', document: 'document' };
/** Uploads are written under this prefix first, and renamed to their message's id once stored. */
const TEMP_PREFIX = '.upload-';

function mimeOf(type: string): string {
  const plain = type.split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(plain) ? plain : 'application/octet-stream';
}

const HIDDEN = new RegExp(`${BIDI.source}|${INVISIBLE.source}|[\\u2028\\u2029]`, 'g');

/** A display name without any path, control or direction-changing characters, or excess length. */
function safeName(raw: string, kind: MediaKind): string {
  const base = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f-\u009f"]/g, '').replace(HIDDEN, '').trim().slice(0, 200);
  return clean || DEFAULT_NAMES[kind];
}

const KIND_REFUSED = 'Le champ « kind » doit valoir photo, voice ou document.';

/** Each field is judged as it arrives, so that a bad one stops the upload before the file is written. */
function checkField(name: string, value: string): void {
  if (value === '') return;
  if (name === 'kind' && !KINDS.has(value as MediaKind)) throw badRequest(KIND_REFUSED);
  if (name !== 'kind' && !isToken(value)) throw badRequest(`Le champ « ${name} » doit être un identifiant.`);
}

/** A field's value; an empty one counts as absent. */
const fieldOf = (fields: ReadonlyMap<string, string>, name: string) => fields.get(name) || undefined;

/**
 * Uploads a stopped server left mid-way: those untouched since `before`. Another instance on the same folder may
 * be writing the newer ones.
 */
export function removeLeftoverUploads(mediaDir: string, before: number): void {
  removeUntouched(mediaDir, before, (name) => name.startsWith(TEMP_PREFIX));
}

export async function uploadMedia(ctx: AppContext, c: Context<Env>): Promise<Response> {
  const userId = c.get('userId');
  const user = await ctx.storage.users.get(userId);
  if (!user) throw new HttpError(401, 'Session absente ou expirée : reconnectez-vous.');
  const max = ctx.settings.maxUploadBytes;
  if (!/^multipart\/form-data\s*;/i.test(c.req.header('content-type') ?? '')) {
    throw new HttpError(415, 'L\'envoi d\'un fichier se fait en multipart/form-data.');
  }
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max + FORM_OVERHEAD) throw tooLarge(max);

  const upload = await ctx.uploads.begin(user, max);
  const tempFile = join(ctx.storage.mediaDir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
  try {
    const form = await readMultipart(c.req.raw, {
      fileField: 'file',
      textFields: ['kind', 'nonce', 'thread'],
      maxBodyBytes: max + FORM_OVERHEAD,
      tooLarge: () => tooLarge(max),
      tempPath: tempFile,
      onField: checkField,
      wantFile: async (fields) => {
        // A retry of a finished upload is answered without writing anything.
        if (await ctx.chat.sentWithNonce(userId, fieldOf(fields, 'nonce'))) return false;
        const thread = fieldOf(fields, 'thread');
        if (thread) await ctx.chat.postableThread(userId, thread);
        return true;
      },
      check: upload.check,
    });
    return await storeUpload(ctx, c, form, tempFile, upload.confirm);
  } finally {
    // Stored, the file was renamed away from here; refused, it goes.
    await rm(tempFile, { force: true });
    upload.end();
  }
}

async function storeUpload(
  ctx: AppContext,
  c: Context<Env>,
  form: MultipartForm,
  tempFile: string,
  confirm: (size: number) => Promise<void>,
): Promise<Response> {
  const userId = c.get('userId');
  const kind = fieldOf(form.fields, 'kind') as MediaKind | undefined;
  if (!kind) throw badRequest(KIND_REFUSED);
  const nonce = fieldOf(form.fields, 'nonce');
  const thread = fieldOf(form.fields, 'thread');
  // The fields may also come after the file: the retry and the thread are judged again once all is read.
  const earlier = await ctx.chat.sentWithNonce(userId, nonce);
  if (form.skipped && earlier) return mediaAnswer(c, earlier);
  const { file } = form;
  if (!file) throw badRequest('Le champ « file » doit contenir un fichier.');
  if (file.size === 0) throw badRequest('Le fichier est vide.');
  if (earlier) return mediaAnswer(c, earlier);
  if (thread) await ctx.chat.postableThread(userId, thread);
  await confirm(file.size);

  const result = await ctx.chat.postMedia(userId, {
    kind,
    nonce,
    thread,
    mime: mimeOf(file.type),
    name: safeName(file.name, kind),
    size: file.size,
    durationS: kind === 'voice' ? audioDuration(await readFile(tempFile)) : undefined,
    tempFile,
  });
  if (result.run) ctx.agent.onUserMessage(result.message, result.run);
  return mediaAnswer(c, result.message);
}

function mediaAnswer(c: Context, message: ChatMessage): Response {
  if (!KINDS.has(message.kind as MediaKind)) throw new HttpError(409, 'Ce nonce a déjà servi pour un autre message.');
  return c.json({ id: message.id, url: `/media/${message.id}` });
}

export async function serveMedia(ctx: AppContext, c: Context<Env>): Promise<Response> {
  const record = await ctx.storage.media.get(c.get('userId'), c.req.param('id') ?? '');
  if (!record) throw notFound('Fichier inconnu.');
  const path = join(ctx.storage.mediaDir, record.file);
  let file;
  try {
    file = statSync(path);
  } catch {
    throw notFound('Fichier inconnu.');
  }
  const inert = INERT.test(record.mime);
  const headers: Record<string, string> = {
    'content-type': record.mime,
    'cache-control': 'private, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'content-disposition': dispositionOf(record.name, inert),
  };
  // A stored HTML or SVG file must never run as a page of our origin.
  if (!inert) headers['content-security-policy'] = "default-src 'none'; sandbox";
  return sendStoredFile(c, path, file, headers);
}
