// The headers that keep our answers from being sniffed, framed or leaking addresses, and the content policy of
// our pages: the built client (which has no inline script or style: Preact sets styles through the CSSOM, which a
// policy allows) and the pages the server writes itself.
import { createHash } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { dataPage } from '../data/routes.js';

/** Pages of ours: the client under /app/ (its worker scripts included), the invitation page, the data page. */
const PAGE = /^\/(app|join|data)(\/|$)/;

/** Hash sources for the `<style>` elements of a page the server writes, so they pass without 'unsafe-inline'. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`,
  );
}

// The data page carries its small style sheet inline, the same for every user: a sample of it gives its hash.
const DATA_PAGE_STYLES = inlineStyleHashes(
  dataPage('', { conversations: 0, sent: 0, answers: 0, lastActivity: null }, { files: 0, bytes: 0 }),
);

/**
 * The page policy. Photo previews and voice recordings play from blob: addresses before their upload ends;
 * everything else, the API and the event stream included, comes from our own origin. The public origin is named
 * as well, for pages reached at another address of the same server.
 */
export function pagePolicy(publicOrigin: string, styles: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...styles].join(' '),
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ${publicOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const NO_FRAMING = "frame-ancestors 'none'";

/** `settings.publicOrigin` is read at each answer: a server started on port 0 learns its own only once listening. */
export function securityHeaders(settings: { publicOrigin: string }): MiddlewareHandler {
  let origin = '';
  let appPolicy = '';
  let dataPolicy = '';
  return async (c, next) => {
    if (origin !== settings.publicOrigin) {
      origin = settings.publicOrigin;
      appPolicy = pagePolicy(origin);
      dataPolicy = pagePolicy(origin, DATA_PAGE_STYLES);
    }
    await next();
    c.header('x-content-type-options', 'nosniff');
    c.header('referrer-policy', 'same-origin');
    c.header('x-frame-options', 'DENY');
    const path = c.req.path;
    const page = PAGE.exec(path);
    if (page) {
      c.header('content-security-policy', page[1] === 'data' ? dataPolicy : appPolicy);
      return;
    }
    // Stored documents and everything else keep the policy they were answered with (the sandbox of stored pages
    // and drawings, the listing's own styles), and none of it may be framed either.
    const own = c.res.headers.get('content-security-policy');
    if (own === null) c.header('content-security-policy', NO_FRAMING);
    else if (!/(^|;)\s*frame-ancestors\s/i.test(own)) c.header('content-security-policy', `${own}; ${NO_FRAMING}`);
  };
}
