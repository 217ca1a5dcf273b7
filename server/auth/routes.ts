// Sign-in for now: the one-time demo link opens a session; whoami and logout serve the client's gate.
import { Hono, type Context } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { SESSION_COOKIE, type AppContext } from '../context.js';
import { secureCookies } from '../settings.js';
import { sessionUser } from '../http/guards.js';
import { HttpError } from '../http/errors.js';

const LINK_REFUSED = 'Ce lien de connexion est invalide, expiré ou déjà utilisé. Relancez le serveur pour en obtenir un nouveau.';

function refused(c: Context): Response {
  if ((c.req.header('accept') ?? '').includes('text/html')) {
    const page =
      '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Quorel — connexion</title>' +
      `<p>${LINK_REFUSED}</p></html>`;
    return c.html(page, 400, { 'cache-control': 'no-store' });
  }
  return c.json({ error: LINK_REFUSED }, 400, { 'cache-control': 'no-store' });
}

export function authRoutes(ctx: AppContext): Hono {
  const auth = new Hono();

  auth.get('/demo-link', (c) => {
    const token = c.req.query('token');
    const userId = token ? ctx.storage.signInLinks.consume(token, ctx.clock.now()) : null;
    if (!userId) return refused(c);
    const session = ctx.storage.sessions.open(userId, ctx.settings.sessionTtlMs, ctx.clock.now());
    setCookie(c, SESSION_COOKIE, session, {
      httpOnly: true,
      sameSite: 'Lax',
      secure: secureCookies(ctx.settings),
      path: '/',
      maxAge: Math.floor(ctx.settings.sessionTtlMs / 1000),
    });
    c.header('cache-control', 'no-store');
    return c.redirect('/app/', 303);
  });

  auth.get('/whoami', (c) => {
    const userId = sessionUser(ctx, getCookie(c, SESSION_COOKIE));
    const user = userId ? ctx.storage.users.get(userId) : null;
    if (!user) throw new HttpError(401, 'Non connecté.');
    return c.json({ company: user.company, label: user.label, trial: user.trial }, 200, { 'cache-control': 'no-store' });
  });

  auth.post('/logout', (c) => {
    const token = getCookie(c, SESSION_COOKIE);
    if (token) ctx.storage.sessions.close(token);
    deleteCookie(c, SESSION_COOKIE, { path: '/', secure: secureCookies(ctx.settings), httpOnly: true, sameSite: 'Lax' });
    return c.json({ ok: true });
  });

  return auth;
}
