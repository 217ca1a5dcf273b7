// The sign-in API under /auth/v0: passkey ceremonies, trial signup, browser handoff, whoami and logout.
import { Hono } from 'hono';
import { getCookie } from 'hono/cookie';
import { SESSION_COOKIE, type AppContext } from '../context.js';
import { sessionUser, type Env } from '../http/guards.js';
import { HttpError } from '../http/errors.js';
import { handoffRoutes } from './handoff.js';
import { passkeyRoutes } from './passkeys.js';
import { endSession, identityOf } from './session.js';
import { signupRoutes } from './signup.js';

/**
 * The three helpers add their routes directly to this one router, which the caller receives to
 * mount.
 */
export function authRoutes(ctx: AppContext): Hono<Env> {
  const auth = new Hono<Env>();
  passkeyRoutes(auth, ctx);
  signupRoutes(auth, ctx);
  handoffRoutes(auth, ctx);

  auth.get('/whoami', async (c) => {
    const userId = await sessionUser(ctx, getCookie(c, SESSION_COOKIE));
    // No session and a session whose user is gone both end as null, hence the same 401.
    const user = userId ? await ctx.storage.users.get(userId) : null;
    if (!user) throw new HttpError(401, 'Non connecté.');
    return c.json(await identityOf(ctx, user), 200, { 'cache-control': 'no-store' });
  });

  // Without a session cookie there is nothing to close, and the answer is still `ok`. Otherwise
  // the session's live streams end with it.
  auth.post('/logout', async (c) => {
    await endSession(c, ctx);
    return c.json({ ok: true });
  });

  return auth;
}
