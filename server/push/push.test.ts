import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collectEvents, createTestApp, signedIn, type TestApp } from '../testing.js';
import type { PushPayload } from './payload.js';
import type { PhoneSender } from './phone.js';
import { loadOrCreateVapidKeys, VAPID_FILE } from './vapid.js';

// ── A push service on loopback: records every request and answers with the status set for its path ──

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let service: Server;
let port: number;
const received: Received[] = [];
const answers = new Map<string, number>();

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(req.url ?? '') ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => service.listen(0, 'localhost', resolve));
  port = (service.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

/** A browser's side of a subscription: its own key pair and auth secret, as the push manager would make. */
function browserSubscription(path: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: {
      endpoint: `https://localhost:${port}${path}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/** Decrypts an aes128gcm push body with the browser's private key. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then optional zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

let t: TestApp;
beforeEach(() => {
  t = createTestApp();
  // The real push services speak https; this one answers plain http on loopback.
  t.ctx.push.transport = (url, init) => fetch(url.replace(/^https:/, 'http:'), init);
  received.length = 0;
  answers.clear();
});
afterEach(() => t.close());

const status = async (cookie: string, query: string) =>
  ((await (await t.request(`/api/v0/push/status?${query}`, {}, cookie)).json()) as { subscribed: boolean }).subscribed;

function agentSays(userId: string, text: string) {
  const thread = t.ctx.chat.currentThread(userId).id;
  t.ctx.chat.addAgentMessage(userId, thread, { id: `m_${randomBytes(4).toString('hex')}`, kind: 'text', text });
  return t.ctx.push.settled();
}

describe('the VAPID key pair', () => {
  it('is made once, kept owner-only in the data folder, and its public key is answered without a session', async () => {
    const answer = await t.request('/api/v0/push/key');
    expect(answer.status).toBe(200);
    const { key } = (await answer.json()) as { key: string };
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(Buffer.from(key, 'base64url')[0]).toBe(4);
    expect(statSync(join(t.dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateVapidKeys(t.dir).publicKey).toBe(key);
  });
});

describe('delivery', () => {
  it('encrypts the notification to the subscription and signs the request with the server key', async () => {
    const { userId, cookie } = signedIn(t.ctx);
    const browser = browserSubscription('/push/one');
    expect((await t.post('/api/v0/push/subscribe', browser.json, cookie)).status).toBe(200);

    await agentSays(userId, 'Votre expédition est prête\u00a0: il reste à confirmer le transporteur.');

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.path).toBe('/push/one');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(request.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${t.ctx.push.publicKey}$`));
    const payload = JSON.parse(decrypt(request.body, browser.ecdh, browser.auth)) as PushPayload;
    expect(payload).toEqual({
      title: 'Quorel',
      body: 'Votre expédition est prête\u00a0: il reste à confirmer le transporteur.',
      tag: 'quorel-message',
      url: '/app/',
    });
  });

  it('reaches the user through an agent run started by a message', async () => {
    const { userId, cookie } = signedIn(t.ctx);
    await t.post('/api/v0/push/subscribe', browserSubscription('/push/run').json, cookie);
    await t.post('/api/v0/messages', { text: 'Bonjour', nonce: 'n1' }, cookie);
    await t.ctx.agent.idle(userId);
    await t.ctx.push.settled();
    expect(received.length).toBeGreaterThan(0);
  });

  it('drops a subscription the push service reports gone, and keeps one that only failed', async () => {
    const { userId, cookie } = signedIn(t.ctx);
    const gone = browserSubscription('/push/gone');
    const down = browserSubscription('/push/down');
    answers.set('/push/gone', 410);
    answers.set('/push/down', 503);
    await t.post('/api/v0/push/subscribe', gone.json, cookie);
    await t.post('/api/v0/push/subscribe', down.json, cookie);

    await agentSays(userId, 'Réponse');

    expect(received.map((r) => r.path).sort()).toEqual(['/push/down', '/push/gone']);
    expect(await status(cookie, `endpoint=${encodeURIComponent(gone.json.endpoint)}`)).toBe(false);
    expect(await status(cookie, `endpoint=${encodeURIComponent(down.json.endpoint)}`)).toBe(true);
  });

  it('sends nothing while the user has a live stream open', async () => {
    const { userId, cookie } = signedIn(t.ctx);
    await t.post('/api/v0/push/subscribe', browserSubscription('/push/live').json, cookie);
    const stream = collectEvents(t.ctx, userId);
    await agentSays(userId, 'Vous êtes là');
    expect(received).toHaveLength(0);
    stream.stop();
    await agentSays(userId, 'Vous êtes parti');
    expect(received).toHaveLength(1);
  });
});

describe('subscriptions', () => {
  it('refuses malformed subscriptions and requests without a session', async () => {
    const { cookie } = signedIn(t.ctx);
    const good = browserSubscription('/push/v').json;
    const cases: [string, unknown, number][] = [
      ['plain http endpoint', { ...good, endpoint: `http://localhost:${port}/x` }, 400],
      ['not an address', { ...good, endpoint: 'push service' }, 400],
      ['no keys', { endpoint: good.endpoint }, 400],
      ['short p256dh', { ...good, keys: { ...good.keys, p256dh: randomBytes(33).toString('base64url') } }, 400],
      ['long auth', { ...good, keys: { ...good.keys, auth: randomBytes(32).toString('base64url') } }, 400],
      ['text expirationTime', { ...good, expirationTime: 'demain' }, 400],
    ];
    for (const [name, body, expected] of cases) {
      expect([name, (await t.post('/api/v0/push/subscribe', body, cookie)).status]).toEqual([name, expected]);
    }
    expect((await t.post('/api/v0/push/subscribe', good)).status).toBe(401);
    expect((await t.request('/api/v0/push/status?endpoint=x')).status).toBe(401);
    expect((await t.request('/api/v0/push/subscribe', { method: 'POST', body: 'x' }, cookie)).status).toBe(415);
    expect((await t.request('/api/v0/push/status', {}, cookie)).status).toBe(400);
  });

  it("keeps each user's subscriptions their own", async () => {
    const a = signedIn(t.ctx, 'Alice');
    const b = signedIn(t.ctx, 'Bruno');
    const sub = browserSubscription('/push/alice').json;
    const query = `endpoint=${encodeURIComponent(sub.endpoint)}`;
    await t.post('/api/v0/push/subscribe', sub, a.cookie);

    expect(await status(a.cookie, query)).toBe(true);
    expect(await status(b.cookie, query)).toBe(false);
    // Another user cannot withdraw it…
    expect((await t.post('/api/v0/push/unsubscribe', { endpoint: sub.endpoint }, b.cookie)).status).toBe(200);
    expect(await status(a.cookie, query)).toBe(true);
    // …and is not notified of Alice's answers.
    await agentSays(b.userId, 'Pour Bruno');
    expect(received).toHaveLength(0);

    expect((await t.post('/api/v0/push/unsubscribe', { endpoint: sub.endpoint }, a.cookie)).status).toBe(200);
    expect(await status(a.cookie, query)).toBe(false);
  });
});

describe('phone tokens', () => {
  it('are stored and withdrawn per user; a configured sender gets them, and a gone token is dropped', async () => {
    const { userId, cookie } = signedIn(t.ctx);
    const other = signedIn(t.ctx, 'Bruno');
    expect((await t.post('/api/v0/push/fcm-subscribe', { token: 'tok-1' }, cookie)).status).toBe(200);
    await t.post('/api/v0/push/fcm-subscribe', { token: 'tok-gone' }, cookie);
    expect((await t.post('/api/v0/push/fcm-subscribe', { token: 'a b' }, cookie)).status).toBe(400);
    expect(await status(cookie, 'token=tok-1')).toBe(true);
    expect(await status(other.cookie, 'token=tok-1')).toBe(false);

    // None configured by default: kept, nothing sent, nothing fails.
    expect(t.ctx.push.phoneSender).toBeNull();
    await agentSays(userId, 'Sans service');

    const sent: [string, PushPayload][] = [];
    const fake: PhoneSender = {
      send: async (token, payload) => {
        sent.push([token, payload]);
        return token === 'tok-gone' ? 'gone' : 'sent';
      },
    };
    t.ctx.push.phoneSender = fake;
    await agentSays(userId, 'Avec service');
    expect(sent.map(([token]) => token).sort()).toEqual(['tok-1', 'tok-gone']);
    expect(sent[0][1].body).toBe('Avec service');
    expect(await status(cookie, 'token=tok-gone')).toBe(false);

    await t.post('/api/v0/push/fcm-unsubscribe', { token: 'tok-1' }, cookie);
    expect(await status(cookie, 'token=tok-1')).toBe(false);
  });
});
