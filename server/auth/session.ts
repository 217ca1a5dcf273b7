// The session cookie and the Identity answer, shared by every way of signing in.
import type { Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { SESSION_COOKIE, type AppContext } from '../context.js';
import { secureCookies } from '../settings.js';
import { hashToken } from '../storage/ids.js';
import type { User } from '../storage/users.js';

export interface Identity {
  company: string;
  label: string;
  trial: boolean;
  /** The longest text message the server takes: the composer says so before sending rather than after. */
  max_text_chars: number;
}

export async function identityOf(ctx: AppContext, user: User): Promise<Identity> {
  const company = user.companyId ? await ctx.storage.companies.get(user.companyId) : null;
  return {
    company: user.company || company?.name || '',
    label: user.label,
    trial: user.trial || Boolean(company?.trial),
    max_text_chars: ctx.settings.maxTextChars,
  };
}

/** Removes a session and ends, at once, the live streams opened with it. */
async function closeSession(ctx: AppContext, token: string): Promise<void> {
  await ctx.storage.sessions.close(token);
  ctx.hub.closeSession(hashToken(token));
}

/**
 * Signs the client in as `userId` with a fresh session token; the session its cookie held before, if any, is
 * removed with its live streams, so a token known before the sign-in is worth nothing after it.
 */
export async function startSession(c: Context, ctx: AppContext, user: User): Promise<Identity> {
  const previous = getCookie(c, SESSION_COOKIE);
  if (previous) await closeSession(ctx, previous);
  const token = await ctx.storage.sessions.open(user.id, ctx.settings.sessionTtlMs, ctx.clock.now());
  setCookie(c, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'Lax',
    secure: secureCookies(ctx.settings),
    path: '/',
    maxAge: Math.floor(ctx.settings.sessionTtlMs / 1000),
  });
  c.header('cache-control', 'no-store');
  return identityOf(ctx, user);
}

export async function endSession(c: Context, ctx: AppContext): Promise<void> {
  const token = getCookie(c, SESSION_COOKIE);
  if (token) await closeSession(ctx, token);
  deleteCookie(c, SESSION_COOKIE, { path: '/', secure: secureCookies(ctx.settings), httpOnly: true, sameSite: 'Lax' });
}

/** A short-lived HttpOnly cookie that ties the steps of one ceremony or one signup to this client. */
export function setStepCookie(c: Context, ctx: AppContext, name: string, value: string, path: string, ttlMs: number): void {
  setCookie(c, name, value, {
    httpOnly: true,
    sameSite: 'Lax',
    secure: secureCookies(ctx.settings),
    path,
    maxAge: Math.floor(ttlMs / 1000),
  });
}

export function clearStepCookie(c: Context, ctx: AppContext, name: string, path: string): void {
  deleteCookie(c, name, { path, secure: secureCookies(ctx.settings), httpOnly: true, sameSite: 'Lax' });
}
