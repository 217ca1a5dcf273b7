// The built client under /app/ (page shell, manifest, icons, offline worker), the join page, and the build stamp.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import type { Context, Hono } from 'hono';
import { negotiateEncoding, varyOnEncoding } from './compress.js';
import { compressedCopy, hasCompressedCopies } from './precompressed.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

const NOT_BUILT = 'Le client n\'est pas construit : lancez `npm run build`, puis relancez le serveur.\n';

/** Hashed build output never changes under its name; everything else must be revalidated. */
const cacheFor = (relative: string) =>
  relative.startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';

function fileSize(path: string): number | null {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/** A file inside `root`, or null: `..`, absolute and NUL-bearing paths never leave it. */
function resolveInside(root: string, relative: string): string | null {
  if (relative.includes('\0')) return null;
  const path = normalize(join(root, relative));
  if (path !== root && !path.startsWith(root + sep)) return null;
  return fileSize(path) === null ? null : path;
}

function sendFile(c: Context, path: string, relative: string, cacheControl = cacheFor(relative)): Response {
  const headers = new Headers({
    'content-type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': cacheControl,
  });
  let sent = path;
  let size = statSync(path).size;
  // The build's brotli or gzip copy when the client takes it; a build without copies is served as it is.
  if (hasCompressedCopies(path)) {
    varyOnEncoding(headers);
    const encoding = negotiateEncoding(c.req.header('accept-encoding'));
    const copy = encoding && compressedCopy(path, encoding);
    const copySize = copy ? fileSize(copy) : null;
    if (encoding && copy && copySize !== null) {
      headers.set('content-encoding', encoding);
      sent = copy;
      size = copySize;
    }
  }
  headers.set('content-length', String(size));
  if (c.req.method === 'HEAD') return new Response(null, { headers });
  return new Response(Readable.toWeb(createReadStream(sent)) as ReadableStream, { headers });
}

export function mountClient(app: Hono, clientDir: string): void {
  const root = normalize(clientDir);
  const index = () => join(root, 'index.html');
  const built = () => existsSync(index());
  const notBuilt = (c: Context) => c.text(NOT_BUILT, 503, { 'cache-control': 'no-store' });
  const shell = (c: Context) => (built() ? sendFile(c, index(), 'index.html') : notBuilt(c));

  app.get('/', (c) => c.redirect('/app/', 302));
  app.get('/app', (c) => c.redirect('/app/', 302));
  // The invitation link, with or without its trailing slash: the page shell, whose references are all absolute.
  app.get('/join', shell);
  app.get('/join/', shell);

  // Never stored anywhere: a copy kept by a cache would hide a new build from the running pages.
  app.get('/app/version.json', (c) => {
    if (!built()) return notBuilt(c);
    const file = join(root, 'version.json');
    if (existsSync(file)) return sendFile(c, file, 'version.json', 'no-store');
    // A build without its stamp: derive one from the page shell, which changes with every build.
    const stamp = createHash('sha256').update(readFileSync(index())).digest('hex').slice(0, 12);
    return c.json({ stamp }, 200, { 'cache-control': 'no-store' });
  });

  app.get('/app/*', (c) => {
    if (!built()) return notBuilt(c);
    let relative: string;
    try {
      relative = decodeURIComponent(new URL(c.req.url).pathname.slice('/app/'.length));
    } catch {
      return c.text('Adresse invalide.\n', 400);
    }
    const file = relative === '' ? index() : resolveInside(root, relative);
    if (file) return sendFile(c, file, normalize(relative || 'index.html'));
    // Unknown paths that look like files are missing files; the others are pages of the client.
    if (extname(relative) !== '') return c.text('Fichier introuvable.\n', 404);
    return shell(c);
  });
}
