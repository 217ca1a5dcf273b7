// /files/: the signed-in user's documents space. GET answers a folder's listing (JSON with ?json, a small
// page otherwise) or a file's bytes; MKCOL, MOVE, DELETE and PUT change it, as far as the user's rights go.
import { mkdir, rename } from 'node:fs/promises';
import { extname } from 'node:path';
import { Hono, type Context } from 'hono';
import type { AppContext } from '../context.js';
import { HttpError, badRequest, notFound } from '../http/errors.js';
import { requireSession, type Env } from '../http/guards.js';
import { dispositionOf, INERT, sendStoredFile } from '../http/storedFile.js';
import type { User } from '../storage/users.js';
import { listingPage } from './html.js';
import { addressOf, FILES_PREFIX, parseSpacePath, pathTooLong, type SpacePath } from './paths.js';
import { tooLarge } from './quota.js';
import type { Space } from './types.js';

/**
 * Keys are lower case with their dot, as the lookup in `read` lowers the extension first. A type
 * starting with `text/` is sent as UTF-8, and an extension missing here goes out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.zip': 'application/zip',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
};

/**
 * Enforced in `handle` before any change; a JSON listing also reports them, so that a client knows
 * what it may offer.
 */
export interface Rights {
  upload: boolean;
  delete: boolean;
}

/** Read-only users (QUOREL_READONLY_USERS, by id or by label) may look but not change anything. */
export async function rightsOf(ctx: AppContext, userId: string): Promise<Rights> {
  const user = await ctx.storage.users.get(userId);
  // A label in the setting applies to every user who bears it. An id still matches when no user is
  // found.
  const readOnly = ctx.settings.readOnlyUsers.some((who) => who === userId || who === user?.label);
  return { upload: !readOnly, delete: !readOnly };
}

const READ_ONLY = 'Accès en lecture seule : modification refusée.';

/**
 * The session guard must come first, since `handle` takes the user id it leaves in the context.
 * One handler takes every method, so MKCOL and MOVE reach it and an unsupported one gets its 405.
 */
export function fileRoutes(ctx: AppContext): Hono<Env> {
  const files = new Hono<Env>();
  files.use('*', requireSession(ctx));
  files.all('*', (c) =>
    handle(ctx, c).catch((error: unknown) => {
      // Our own bound keeps paths short; a file system with a tighter one still gets a clear answer.
      if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw pathTooLong();
      throw error;
    }),
  );
  return files;
}

/**
 * Reads leave early, with the rights only passed along. A change must then pass the method, the
 * rights and the root checks before its address is resolved on disk, so a refused user learns
 * nothing about what exists.
 */
async function handle(ctx: AppContext, c: Context<Env>): Promise<Response> {
  const url = new URL(c.req.url);
  // Without its last slash the address lacks the prefix parseSpacePath requires. The query is
  // kept, so `?json` survives the redirect.
  if (url.pathname === '/files') return c.redirect(`/files/${url.search}`, 301);
  // `pathname` is still percent-encoded, as parseSpacePath expects: it does the one decoding
  // itself.
  const place = parseSpacePath(url.pathname);
  const userId = c.get('userId');
  const user = await ctx.storage.users.get(userId);
  if (!user) throw new HttpError(401, 'Session absente ou expirée : reconnectez-vous.');
  const space = await ctx.files.open(user);
  const rights = await rightsOf(ctx, userId);
  const method = c.req.method;

  if (method === 'GET' || method === 'HEAD') return read(ctx, c, space, place, rights, url);
  if (method !== 'MKCOL' && method !== 'MOVE' && method !== 'DELETE' && method !== 'PUT') {
    return c.json({ error: `Méthode ${method.slice(0, 20)} non prise en charge ici.` }, 405, { allow: 'GET, HEAD, MKCOL, MOVE, DELETE, PUT' });
  }
  // A move takes an entry from one place and adds it to another, so it needs both rights.
  const needsUpload = method !== 'DELETE';
  const needsDelete = method === 'DELETE' || method === 'MOVE';
  if ((needsUpload && !rights.upload) || (needsDelete && !rights.delete)) throw new HttpError(403, READ_ONLY);
  // No names means the space's own folder, which none of the four changes may touch.
  if (place.names.length === 0) throw new HttpError(403, 'Le dossier racine ne peut être modifié.');
  const target = await ctx.files.resolve(space, place.names);

  switch (method) {
    case 'MKCOL': {
      await ctx.files.requireParent(target);
      if ((await ctx.files.kindOf(target)) !== null) throw new HttpError(405, 'Un élément de ce nom existe déjà.');
      // Not recursive: one folder is made per request, inside a parent that must already be there.
      await mkdir(target);
      return c.body(null, 201);
    }
    case 'DELETE': {
      if ((await ctx.files.kindOf(target)) === null) throw notFound('Élément introuvable.');
      await ctx.files.remove(space, target);
      return c.body(null, 204);
    }
    case 'PUT':
      return put(ctx, c, user, space, place, target);
    default:
      return move(ctx, c, space, place, target, url);
  }
}

/**
 * Whatever can be refused from the headers or the disk is refused before `begin`, so it never
 * takes one of the user's slots.
 */
async function put(ctx: AppContext, c: Context<Env>, user: User, space: Space, place: SpacePath, target: string): Promise<Response> {
  if (place.folder) throw badRequest('Un fichier ne s\'envoie pas à une adresse de dossier.');
  const max = ctx.settings.maxFileBytes;
  // A missing header gives NaN rather than 0, so both checks of the declared length are skipped
  // and only the bytes received count.
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) throw tooLarge(max);
  await ctx.files.requireParent(target);
  const existing = await ctx.files.kindOf(target);
  if (existing === 'dir') throw new HttpError(409, 'Un dossier porte déjà ce nom.');
  // A file replaced frees its own room.
  const replaces = existing ? (await ctx.files.fileInfo(target)).size : 0;
  // Outside the `try`, because a `begin` that fails gives back its own slot. With `replaces`,
  // sending 90 bytes over a file of 70 asks for only 20 more.
  const upload = await ctx.uploads.begin(user, max, replaces);
  try {
    // A declared length that cannot fit is refused before any byte is read.
    if (Number.isFinite(declared)) upload.check(declared);
    // A request without a body stores an empty file.
    await ctx.files.writeWhole(space, target, c.req.raw.body ?? new Uint8Array(0), upload);
  } finally {
    // Needed on failure too: a slot not given back would count against the user for as long as the
    // process runs.
    upload.end();
  }
  // `existing` was read before the write, so it still tells a replacement from a new file.
  return c.body(null, existing ? 204 : 201);
}

/** Whether the path `names` lies at or under the path `head`. */
const startsWith = (names: readonly string[], head: readonly string[]) =>
  names.length >= head.length && head.every((name, i) => names[i] === name);

/**
 * Everything that can refuse the move comes before the removal of an existing target, so a refused
 * move leaves both places as they were.
 */
async function move(ctx: AppContext, c: Context<Env>, space: Space, place: SpacePath, source: string, url: URL): Promise<Response> {
  const destination = c.req.header('destination');
  if (!destination) throw badRequest('L\'en-tête Destination est obligatoire.');
  let destUrl: URL;
  try {
    // With the request's origin as base, the header may be a full address or a path alone, such as
    // `/files/Lots/a.pdf`.
    destUrl = new URL(destination, url.origin);
  } catch {
    throw badRequest('En-tête Destination illisible.');
  }
  // The public origin can differ from the one this request shows, behind a proxy for instance, so
  // either is accepted.
  const own = destUrl.origin === url.origin || destUrl.origin === ctx.settings.publicOrigin;
  // The URL parser has already resolved dot segments; what remains must still name a place in this space.
  if (!own || !destUrl.pathname.startsWith(FILES_PREFIX)) throw new HttpError(403, 'La destination doit rester dans l\'espace documents.');
  // Read by the same parser as the source, so both lists hold decoded NFC names and can be
  // compared one by one.
  const dest = parseSpacePath(destUrl.pathname);
  if (dest.names.length === 0) throw new HttpError(403, 'Le dossier racine ne peut être remplacé.');
  const target = await ctx.files.resolve(space, dest.names);

  const kind = await ctx.files.kindOf(source);
  if (kind === null) throw notFound('Élément introuvable.');
  // Refuses `Lots` to `Lots/2025`, and also a move onto the same address, where overwriting would
  // remove the source before the rename.
  if (startsWith(dest.names, place.names)) throw new HttpError(409, 'Un dossier ne peut être déplacé en lui-même.');
  // Replacing a folder that holds the source would delete the source with it.
  if (startsWith(place.names, dest.names)) throw new HttpError(409, 'Un élément ne peut remplacer le dossier qui le contient.');
  await ctx.files.requireParent(target);
  const existing = await ctx.files.kindOf(target);
  if (existing !== null) {
    // Only an explicit `T`, in either case, allows replacing; a missing header counts as a no.
    if (c.req.header('overwrite')?.trim().toUpperCase() !== 'T') {
      throw new HttpError(412, 'Un élément de ce nom existe déjà.');
    }
    // `rename` cannot take the place of a folder with entries, nor put a folder over a file, so
    // the old target goes first.
    await ctx.files.remove(space, target);
  }
  await rename(source, target);
  return c.body(null, existing ? 204 : 201);
}

async function read(ctx: AppContext, c: Context<Env>, space: Space, place: SpacePath, rights: Rights, url: URL): Promise<Response> {
  const path = await ctx.files.resolve(space, place.names);
  const kind = await ctx.files.kindOf(path);
  if (kind === null) throw notFound('Élément introuvable.');
  if (kind === 'dir') {
    // A folder's address ends with "/", so that the names inside it resolve against it.
    if (!place.folder) return c.redirect(`${addressOf(place.names, true)}${url.search}`, 301);
    const paths = await ctx.files.list(path);
    // The parameter's presence is enough, whatever its value: `?json` and `?json=0` both give
    // JSON.
    if (url.searchParams.has('json')) {
      return c.json({ kind: 'Index', paths, allow_upload: rights.upload, allow_delete: rights.delete }, 200, {
        'cache-control': 'no-store',
      });
    }
    // The policy lets the page use its inline style and load nothing else, scripts included.
    return c.html(listingPage(place.names, paths), 200, {
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
  }
  // Only a file is left here, and a file does not answer at a folder's address.
  if (place.folder) throw notFound('Élément introuvable.');
  // There is a last name: the root has none, but it is a folder and was answered above.
  const name = place.names.at(-1)!;
  // `PLAN.PDF` gives `.PDF`, then `.pdf`. A name such as `.pdf` alone has no extension for
  // `extname`, so it is sent as plain bytes.
  const mime = TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'content-type': mime.startsWith('text/') ? `${mime}; charset=utf-8` : mime,
    'cache-control': 'private, no-cache',
    'x-content-type-options': 'nosniff',
    'content-disposition': dispositionOf(name, true),
  };
  // Shown in place, but a stored page or drawing never runs as a page of our origin.
  if (!INERT.test(mime)) headers['content-security-policy'] = "default-src 'none'; sandbox";
  // HEAD requests come through here as well as GET.
  return sendStoredFile(c, path, await ctx.files.fileInfo(path), headers);
}
