// Browser handoff: a user signed in in the system browser gets a one-time code that the phone app redeems for
// a session of its own.
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { feedback } from '../http/errors.js';
import { requireSession, type Env } from '../http/guards.js';
import { startSession } from './session.js';

export const HANDOFF_TTL_MS = 60_000;
const HANDOFF_REFUSED = "Ce code de connexion a expiré ou a déjà servi. Relancez la connexion depuis l'application.";

export function handoffRoutes(auth: Hono<Env>, ctx: AppContext): void {
  auth.post('/handoff/issue', requireSession(ctx), (c) => {
    const code = ctx.storage.handoffs.issue(c.get('userId'), HANDOFF_TTL_MS, ctx.clock.now());
    c.header('cache-control', 'no-store');
    return c.json({ code });
  });

  auth.post('/handoff/redeem', async (c) => {
    const body = await readJsonObject(c.req.raw);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    const userId = code ? ctx.storage.handoffs.consume(code, ctx.clock.now()) : null;
    const user = userId ? ctx.storage.users.get(userId) : null;
    if (!user) throw feedback(400, HANDOFF_REFUSED);
    return c.json(startSession(c, ctx, user));
  });
}
