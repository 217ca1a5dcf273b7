// /api/v0/push/: the public key, and each user's browser subscriptions and phone tokens.
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonObject, type JsonObject } from '../http/body.js';
import { HttpError, badRequest } from '../http/errors.js';
import { requireSession, type Env } from '../http/guards.js';
import type { WebPushSubscription } from '../storage/push.js';

const ENDPOINT_MAX = 2048;
const TOKEN_MAX = 4096;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** Browsers and phones per user; a new one past this drops the user's oldest, which is likely long gone. */
export const DEVICES_PER_USER = 10;

/**
 * The server posts to whatever endpoint a subscription names, so only absolute https addresses are taken:
 * every browser's push service is one, and nothing else (plain http, other schemes) can be aimed at. Which
 * hosts may be reached is the push service's check, made when subscribing.
 */
export function parseEndpoint(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > ENDPOINT_MAX) {
    throw badRequest(`Le champ « endpoint » doit être une adresse (au plus ${ENDPOINT_MAX} caractères).`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest('Le champ « endpoint » doit être une adresse absolue.');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw badRequest('Le champ « endpoint » doit être une adresse https.');
  }
  return value;
}

function keyOf(keys: JsonObject, field: 'p256dh' | 'auth', bytes: number, check: (b: Buffer) => boolean = () => true): string {
  const value = keys[field];
  const decoded = typeof value === 'string' && B64URL.test(value) ? Buffer.from(value, 'base64url') : null;
  if (!decoded || decoded.length !== bytes || !check(decoded)) {
    throw badRequest(`La clé « keys.${field} » est invalide.`);
  }
  return value as string;
}

export function parseSubscription(body: JsonObject): WebPushSubscription {
  const endpoint = parseEndpoint(body.endpoint);
  const expiration = body.expirationTime ?? null;
  if (expiration !== null && (typeof expiration !== 'number' || !Number.isFinite(expiration) || expiration < 0)) {
    throw badRequest('Le champ « expirationTime » doit être un nombre ou null.');
  }
  const keys = body.keys;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) throw badRequest('Le champ « keys » est obligatoire.');
  return {
    endpoint,
    expirationTime: expiration,
    keys: {
      // An uncompressed P-256 point (65 bytes, first 4) and a 16-byte secret: anything else cannot be encrypted to.
      p256dh: keyOf(keys as JsonObject, 'p256dh', 65, (b) => b[0] === 4),
      auth: keyOf(keys as JsonObject, 'auth', 16),
    },
  };
}

export function parseToken(value: unknown): string {
  if (typeof value !== 'string' || !/^[\x21-\x7e]+$/.test(value) || value.length > TOKEN_MAX) {
    throw badRequest(`Le champ « token » doit être un jeton (1 à ${TOKEN_MAX} caractères visibles, sans espace).`);
  }
  return value;
}

export function pushRoutes(ctx: AppContext): Hono<Env> {
  const api = new Hono<Env>();
  const store = ctx.storage.push;

  // Public: the browser needs it before any subscription, and it is a public key.
  api.get('/key', (c) => c.json({ key: ctx.push.publicKey }));

  api.use('*', requireSession(ctx));

  api.get('/status', async (c) => {
    const userId = c.get('userId');
    const endpoint = c.req.query('endpoint');
    const token = c.req.query('token');
    if (endpoint !== undefined) return c.json({ subscribed: await store.isSubscribed(userId, endpoint) });
    if (token !== undefined) return c.json({ subscribed: await store.hasToken(userId, token) });
    throw badRequest('Indiquez « endpoint » ou « token ».');
  });

  api.post('/subscribe', async (c) => {
    const subscription = parseSubscription(await readJsonObject(c.req.raw));
    // A host that cannot be resolved right now is taken: a DNS hiccup must not fail the user's switch, and
    // nothing is sent to it until a delivery resolves it to public addresses (every delivery checks again).
    if ((await ctx.push.checkEndpoint(subscription.endpoint)).kind === 'refused') {
      throw badRequest('Le champ « endpoint » doit désigner un service de notifications public, pas une adresse locale ou privée.');
    }
    if ((await store.subscribe(c.get('userId'), subscription, ctx.clock.now(), DEVICES_PER_USER)) === 'taken') {
      throw new HttpError(409, 'Cet abonnement aux notifications appartient à un autre compte.');
    }
    return c.json({ ok: true });
  });

  api.post('/unsubscribe', async (c) => {
    const endpoint = parseEndpoint((await readJsonObject(c.req.raw)).endpoint);
    await store.unsubscribe(c.get('userId'), endpoint);
    return c.json({ ok: true });
  });

  api.post('/fcm-subscribe', async (c) => {
    const token = parseToken((await readJsonObject(c.req.raw)).token);
    if ((await store.addToken(c.get('userId'), token, ctx.clock.now(), DEVICES_PER_USER)) === 'taken') {
      throw new HttpError(409, "Cet appareil reçoit déjà les notifications d'un autre compte.");
    }
    return c.json({ ok: true });
  });

  api.post('/fcm-unsubscribe', async (c) => {
    const token = parseToken((await readJsonObject(c.req.raw)).token);
    await store.removeToken(c.get('userId'), token);
    return c.json({ ok: true });
  });

  return api;
}
