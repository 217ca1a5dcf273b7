// Request guards: who is asking (the session cookie) and from where (the Origin of mutating requests).
import type { MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { SESSION_COOKIE, type AppContext } from '../context.js';
import { HttpError } from './errors.js';

export type Env = { Variables: { userId: string; sessionToken: string } };

export async function sessionUser(ctx: AppContext, token: string | undefined): Promise<string | null> {
  if (!token) return null;
  return ctx.storage.sessions.userFor(token, ctx.clock.now());
}

export function requireSession(ctx: AppContext): MiddlewareHandler<Env> {
  return async (c, next) => {
    const token = getCookie(c, SESSION_COOKIE);
    const userId = await sessionUser(ctx, token);
    if (!userId || !token) throw new HttpError(401, 'Session absente ou expirée : reconnectez-vous.');
    c.set('userId', userId);
    c.set('sessionToken', token);
    await next();
  };
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A state-changing request that names an Origin must come from our own pages: the public origin, the
 * origin the request was addressed to, or one of the extra origins (the phone app's). Requests without Origin (curl, same-origin GETs) pass; the
 * SameSite=Lax cookie already keeps cross-site forms out.
 */
export function checkOrigin(ctx: AppContext): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (!SAFE.has(c.req.method) && origin !== undefined) {
      const own = new URL(c.req.url).origin;
      if (origin !== ctx.settings.publicOrigin && origin !== own && !ctx.settings.extraOrigins.includes(origin)) {
        throw new HttpError(403, 'Origine de la requête refusée.');
      }
    }
    await next();
  };
}
