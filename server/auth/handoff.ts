// Browser handoff: a user signed in in the system browser gets a one-time code that the phone app redeems for
// a session of its own. The code travels through the app's custom URL scheme, which another app may answer
// too, so it is bound to a challenge (S256, as OAuth's PKCE for native apps): only the app that opened the
// browser holds the verifier the redeem must present.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonObject } from '../http/body.js';
import { badRequest, feedback } from '../http/errors.js';
import { requireSession, type Env } from '../http/guards.js';
import { startSession } from './session.js';

export const HANDOFF_TTL_MS = 60_000;
const HANDOFF_REFUSED =
  "Ce code de connexion a expiré, a déjà servi ou n'a pas été demandé par cette application. Relancez la connexion depuis l'application.";
const BAD_CHALLENGE =
  "Le champ « challenge » doit être l'empreinte SHA-256 du secret de l'application (43 caractères base64url). Mettez à jour l'application Quorel.";

/** base64url of a SHA-256 digest: 32 bytes, 43 characters without padding. */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/** The longest verifier PKCE allows; anything longer cannot be ours and is not hashed. */
const VERIFIER_MAX = 128;

/** Whether the verifier hashes to the stored challenge, compared in constant time. */
function provesChallenge(verifier: unknown, challenge: string | null): boolean {
  if (typeof verifier !== 'string' || verifier.length > VERIFIER_MAX || challenge === null) return false;
  const actual = Buffer.from(createHash('sha256').update(verifier).digest('base64url'));
  const expected = Buffer.from(challenge);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function handoffRoutes(auth: Hono<Env>, ctx: AppContext): void {
  auth.post('/handoff/issue', requireSession(ctx), async (c) => {
    const { challenge } = await readJsonObject(c.req.raw);
    if (typeof challenge !== 'string' || !CHALLENGE.test(challenge)) throw badRequest(BAD_CHALLENGE);
    const code = await ctx.storage.handoffs.issue(c.get('userId'), challenge, HANDOFF_TTL_MS, ctx.clock.now());
    c.header('cache-control', 'no-store');
    return c.json({ code });
  });

  auth.post('/handoff/redeem', async (c) => {
    const body = await readJsonObject(c.req.raw);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    // The code is spent before the proof is checked, so whoever intercepted it gets a single guess.
    const spent = code ? await ctx.storage.handoffs.consume(code, ctx.clock.now()) : null;
    const user = spent && provesChallenge(body.verifier, spent.challenge) ? await ctx.storage.users.get(spent.userId) : null;
    if (!user) throw feedback(400, HANDOFF_REFUSED);
    return c.json(await startSession(c, ctx, user));
  });
}
