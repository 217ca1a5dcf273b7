/*
 * Exercises push notifications end to end: devices register over the app's API, an agent message
 * triggers delivery, and a local HTTP server records what reaches it. Before each test a new app
 * gets a guard that resolves names from a map and a transport that speaks plain HTTP, so the
 * endpoint checks run without DNS or TLS. The local server lives for the whole file, so its record
 * and its scripted answers are emptied between tests. Tests wait for deliveries to settle before
 * they read the record, the log lines or the subscription status.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { request as httpsRequest } from 'node:https';
import { isIP, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectEvents, createTestApp, manualClock, signedIn, type TestApp } from '../testing.js';
import { checkHost, publicAddress, publicGuard } from './endpoints.js';
import type { PushPayload } from './payload.js';
import type { PhoneSender } from './phone.js';
import { DEVICES_PER_USER } from './routes.js';
import { pinnedTransport } from './transport.js';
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
/**
 * A path not listed here is answered with 201, so a test only names the paths that should fail.
 */
const answers = new Map<string, number>();

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out: once a sender has its answer, the request is sure to
      // be in the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(req.url ?? '') ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before it is read.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  port = (service.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

/** A browser's side of a subscription: its own key pair and auth secret, as the push manager would make. */
function browserSubscription(path: string) {
  // prime256v1 is the P-256 curve that Web Push prescribes. The returned ecdh holds the private
  // half, which a test needs to decrypt what arrives.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: {
      endpoint: `https://${PUSH_HOST}:${port}${path}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    },
  };
}

/** Decrypts an aes128gcm push body with the browser's private key. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  // The body opens with 16 bytes of salt, 4 of record size and 1 giving the length of the key id,
  // which here is the server's public key. An uncompressed P-256 key has 65 bytes, so the
  // ciphertext then starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  // The browser's key comes before the server's. Both sides must build these bytes in the same
  // order, or they derive different keys.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  // Two stages: the auth secret salts the first derivation, then the salt from the body is used to
  // derive the content key and the nonce, kept apart by their labels.
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The nonce is used as derived, which is right for the first record only, as later ones mix in
  // their sequence number. The body is therefore read as one single record.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws when the key,
  // the nonce or the data do not match it.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then optional zero padding.
  let end = plain.length - 1;
  // For a plaintext of "{}" followed by the bytes 2, 0, 0, the length is 5 and end moves from 4
  // down to 2, the delimiter; the slice from 0 to 2 then gives "{}".
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

// ── Names and connections: the push service above is reached by a name that only the tests resolve ──

const PUSH_HOST = 'push.example';
/** Host name → its addresses, as the injected resolver answers them; a name not listed does not resolve. */
const names = new Map<string, string[]>();

/**
 * http in place of https (the test service is plain), through the service's own pinned transport. A request
 * that would resolve its host by itself fails here instead of asking a DNS server.
 */
const plainRequest = ((url: URL, options: Parameters<typeof httpRequest>[1], callback: Parameters<typeof httpRequest>[2]) => {
  if (!options.lookup) throw new Error('the connection must use the checked addresses');
  // The protocol is changed on a copy, so the caller's URL stays https. Host name and port are
  // kept, which lets a test check the Host header.
  return httpRequest(Object.assign(new URL(url), { protocol: 'http:' }), options, callback);
}) as unknown as typeof httpsRequest;

let t: TestApp;
beforeEach(() => {
  // A clock moved by hand lets a test put registrations at distinct times without waiting.
  t = createTestApp({}, manualClock());
  // Tests add names and point them elsewhere, so each one starts from the push host alone.
  names.clear();
  names.set(PUSH_HOST, ['127.0.0.1']);
  t.ctx.push.guard = {
    resolve: async (host) => {
      const found = names.get(host);
      if (!found) throw new Error('no such host');
      // The family must match the address, as the rule below picks the IPv4 or the IPv6 ranges by
      // it.
      return found.map((address) => ({ address, family: isIP(address) === 6 ? 6 : 4 }));
    },
    // The production rule, with only the test service's own loopback address let through.
    allowed: (address, family) => address === '127.0.0.1' || publicAddress(address, family),
  };
  t.ctx.push.transport = pinnedTransport(plainRequest);
  // Emptied in place: the server's handler was set up once and keeps pushing to this same array.
  received.length = 0;
  answers.clear();
  // The variable is declared further down, which works because the hook runs only after the whole
  // module has been evaluated. The spies silence the console and keep the calls for pushLines.
  logged = { log: vi.spyOn(console, 'log').mockImplementation(() => {}), warn: vi.spyOn(console, 'warn').mockImplementation(() => {}) };
});
afterEach(() => vi.restoreAllMocks());

let logged: { log: ReturnType<typeof vi.spyOn>; warn: ReturnType<typeof vi.spyOn> };
/**
 * Lines passed to console.log come first, then those passed to console.warn, whatever order they
 * were printed in. Other output is filtered out by the prefix.
 */
const pushLines = () => [...logged.log.mock.calls, ...logged.warn.mock.calls].map(([line]) => String(line)).filter((l) => l.startsWith('[push]'));
afterEach(() => t.close());

/**
 * The answer depends on the cookie's user as well as on the query, which names either a browser
 * endpoint or a phone token.
 */
const status = async (cookie: string, query: string) =>
  ((await (await t.request(`/api/v0/push/status?${query}`, {}, cookie)).json()) as { subscribed: boolean }).subscribed;

async function agentSays(userId: string, text: string) {
  const thread = (await t.ctx.chat.currentThread(userId)).id;
  // The message goes straight to the chat service instead of being the outcome of a posted one, so
  // the test decides its text. The random id keeps two messages of one test apart.
  await t.ctx.chat.addAgentMessage(userId, thread, { id: `m_${randomBytes(4).toString('hex')}`, kind: 'text', text });
  // Waiting here means that callers can look at received and the log right after this function.
  return t.ctx.push.settled();
}

describe('the VAPID key pair', () => {
  it('is made once, kept owner-only in the data folder, and its public key is answered without a session', async () => {
    const answer = await t.request('/api/v0/push/key');
    expect(answer.status).toBe(200);
    const { key } = (await answer.json()) as { key: string };
    // An uncompressed P-256 point has 65 bytes, or 520 bits. At 6 bits a character, that makes 87
    // characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // A first byte of 4 marks the uncompressed form, which holds both coordinates.
    expect(Buffer.from(key, 'base64url')[0]).toBe(4);
    expect(statSync(join(t.dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    // Loading from the same folder must return the stored pair. Browsers subscribe with this
    // public key, so a new pair would no longer match their subscriptions.
    expect(loadOrCreateVapidKeys(t.dir).publicKey).toBe(key);
  });
});

describe('the production endpoint rule', () => {
  it('is the default, refuses loopback in every form, and asks no DNS server about a reserved name', async () => {
    // An app of its own, since the shared one has had its guard replaced before the test.
    const fresh = createTestApp();
    try {
      // Identity is compared, so a guard that merely behaves alike would not pass.
      expect(fresh.ctx.push.guard).toBe(publicGuard);
    } finally {
      await fresh.close();
    }
    // The filter keeps what the rule would allow, so an empty list means that each form was
    // refused, and a failure shows which one got through.
    expect(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'].filter((a) => publicGuard.allowed(a, isIP(a) === 6 ? 6 : 4))).toEqual([]);
    expect(await checkHost(publicGuard, 'localhost')).toEqual({ kind: 'refused' });
    // Unlike localhost, which is refused by its name, this one reaches the resolver, which throws
    // for the reserved ending before any lookup.
    expect(await checkHost(publicGuard, 'push.invalid')).toEqual({ kind: 'unresolved', reason: 'no such host' });
  });
});

describe('delivery', () => {
  it('encrypts the notification to the subscription and signs the request with the server key', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    const browser = browserSubscription('/push/one');
    expect((await t.post('/api/v0/push/subscribe', browser.json, cookie)).status).toBe(200);

    await agentSays(userId, 'Votre expédition est prête\u00a0: il reste à confirmer le transporteur.');

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.path).toBe('/push/one');
    // Reached at the checked address, under the endpoint's own name.
    expect(request.headers.host).toBe(`${PUSH_HOST}:${port}`);
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // The JWT has three parts separated by dots, and k must be the key that browsers are given.
    // That key can stand in the pattern unescaped, as base64url uses only letters, digits, "-" and
    // "_".
    expect(request.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${t.ctx.push.publicKey}$`));
    const payload = JSON.parse(decrypt(request.body, browser.ecdh, browser.auth)) as PushPayload;
    // The no-break space before the colon must come through unchanged, as payloadFor turns only
    // other white space into plain spaces.
    expect(payload).toEqual({
      title: 'Quorel',
      body: 'Votre expédition est prête\u00a0: il reste à confirmer le transporteur.',
      tag: 'quorel-message',
      url: '/app/',
    });
  });

  it('reaches the user through an agent run started by a message', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    await t.post('/api/v0/push/subscribe', browserSubscription('/push/run').json, cookie);
    await t.post('/api/v0/messages', { text: 'Bonjour', nonce: 'n1' }, cookie);
    // The run has to end first: before it has answered, there may be no delivery to wait for.
    await t.ctx.agent.idle(userId);
    await t.ctx.push.settled();
    // The number of answers in a run is not what is tested, so one notification is enough.
    expect(received.length).toBeGreaterThan(0);
  });

  it('drops a subscription the push service reports gone, keeps those that only failed, and logs one summary', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    const [gone, down, down2, fine] = ['/push/gone', '/push/down', '/push/down2', '/push/fine'].map(browserSubscription);
    // 410 is a final answer and costs the device its subscription, while the 503 of the next two
    // may pass. The fourth path has no entry and gets 201.
    answers.set('/push/gone', 410);
    answers.set('/push/down', 503);
    answers.set('/push/down2', 503);
    for (const browser of [gone, down, down2, fine]) await t.post('/api/v0/push/subscribe', browser.json, cookie);

    await agentSays(userId, 'Réponse');

    // Sorted, so the order in which the deliveries arrive does not matter.
    expect(received.map((r) => r.path).sort()).toEqual(['/push/down', '/push/down2', '/push/fine', '/push/gone']);
    expect(await status(cookie, `endpoint=${encodeURIComponent(gone.json.endpoint)}`)).toBe(false);
    expect(await status(cookie, `endpoint=${encodeURIComponent(down.json.endpoint)}`)).toBe(true);
    // The two 503 answers share one reason with a count, and the parts add up to the devices: 1 +
    // 2 + 1 = 4.
    expect(pushLines()).toEqual(['[push] notification to 4 devices: 1 sent, 2 failed (HTTP 503 ×2), 1 gone']);
  });

  it('skips, without connecting, a host that resolves to a private address by the time of delivery', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    // A public address while subscribing, so the endpoint is accepted. It changes to a private one
    // afterwards, which leaves only the check before delivery to notice.
    names.set('rebound.example', ['93.184.216.34']);
    const rebound = { ...browserSubscription('/push/rebound').json, endpoint: `https://rebound.example:${port}/push/rebound` };
    expect((await t.post('/api/v0/push/subscribe', rebound, cookie)).status).toBe(200);
    await t.post('/api/v0/push/subscribe', browserSubscription('/push/steady').json, cookie);
    names.set('rebound.example', ['10.0.0.7']);

    await agentSays(userId, 'Réponse');

    // The second subscription shows that a refused address holds back its own device and no other.
    expect(received.map((r) => r.path)).toEqual(['/push/steady']);
    // Kept: the name may point back to its push service later.
    expect(await status(cookie, `endpoint=${encodeURIComponent(rebound.endpoint)}`)).toBe(true);
    // A refused address is counted as skipped, apart from failures, because no request was made.
    expect(pushLines()).toEqual(['[push] notification to 2 devices: 1 sent, 1 skipped (address refused)']);
  });

  it('sends nothing while the user has a live stream open', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    await t.post('/api/v0/push/subscribe', browserSubscription('/push/live').json, cookie);
    const stream = collectEvents(t.ctx, userId);
    await agentSays(userId, 'Vous êtes là');
    expect(received).toHaveLength(0);
    stream.stop();
    // Same user and same subscription: only the closed stream explains why the count goes from 0
    // to 1.
    await agentSays(userId, 'Vous êtes parti');
    expect(received).toHaveLength(1);
  });
});

describe('subscriptions', () => {
  it('refuses malformed subscriptions and requests without a session', async () => {
    const { cookie } = await signedIn(t.ctx);
    // Each case below spoils one field of this subscription, so its 400 can be traced to that
    // field.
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
      // The name is compared along with the status, so that a failure says which case it was.
      expect([name, (await t.post('/api/v0/push/subscribe', body, cookie)).status]).toEqual([name, expected]);
    }
    // The subscription itself is well formed, so the missing cookie alone accounts for the 401.
    expect((await t.post('/api/v0/push/subscribe', good)).status).toBe(401);
    expect((await t.request('/api/v0/push/status?endpoint=x')).status).toBe(401);
    expect((await t.request('/api/v0/push/subscribe', { method: 'POST', body: 'x' }, cookie)).status).toBe(415);
    // There is a session here, but the query names neither an endpoint nor a token to look up.
    expect((await t.request('/api/v0/push/status', {}, cookie)).status).toBe(400);
  });

  // All the cases below expect this same message, so the answer does not tell which rule refused
  // the host.
  const refusal = "Le champ « endpoint » doit désigner un service de notifications public, pas une adresse locale ou privée.";
  it.each([
    ['an IPv4 literal', 'https://127.0.0.1/p', []],
    ['an IPv6 literal', 'https://[::1]/p', []],
    ['a decimal IPv4 form', 'https://2130706433/p', []],
    ['a hexadecimal IPv4 form', 'https://0x7f.1/p', []],
    ['an IPv4-mapped literal', 'https://[::ffff:127.0.0.1]/p', []],
    ['a public IP literal', 'https://93.184.216.34/p', []],
    ['localhost', 'https://localhost/p', ['93.184.216.34']],
    ['a name under localhost, with a final dot', 'https://push.localhost./p', ['93.184.216.34']],
    ['a name resolving to a private address', 'https://name.example/p', ['10.1.2.3']],
    ['a name resolving to a carrier-grade NAT address', 'https://name.example/p', ['100.64.0.9']],
    ['a name resolving to the metadata address', 'https://name.example/p', ['169.254.169.254']],
    ['a name resolving to a unique-local address', 'https://name.example/p', ['fd12:3456::1']],
    ['a name resolving to an IPv4-mapped private address', 'https://name.example/p', ['::ffff:192.168.1.20']],
    ['a name with one private address among public ones', 'https://name.example/p', ['93.184.216.34', '172.20.0.1']],
  ])('refuses an endpoint at %s', async (_, endpoint, addresses) => {
    const { cookie } = await signedIn(t.ctx);
    // The parsed host name is the key, without its final dot, as checkHost would look it up. The
    // localhost cases list a public address, so only the rule on names can refuse them. The IP
    // literals list none: if they reached the resolver, the result would be "unresolved" and not
    // "refused".
    names.set(new URL(endpoint).hostname.replace(/\.$/, ''), addresses);
    const answer = await t.post('/api/v0/push/subscribe', { ...browserSubscription('/p').json, endpoint }, cookie);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: refusal });
    expect(await status(cookie, `endpoint=${encodeURIComponent(endpoint)}`)).toBe(false);
  });

  it('takes a host that does not resolve for now; a delivery then only counts it as failed', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    // The name is absent from the map, so the resolver throws and checkHost answers "unresolved".
    // Subscribing accepts that, whereas it turns down "refused".
    const endpoint = 'https://later.example/p';
    expect((await t.post('/api/v0/push/subscribe', { ...browserSubscription('/p').json, endpoint }, cookie)).status).toBe(200);
    await agentSays(userId, 'Réponse');
    expect(received).toHaveLength(0);
    expect(pushLines()).toEqual(['[push] notification to 1 device: 1 failed (host not resolved)']);
  });

  it("keeps each user's subscriptions their own", async () => {
    const a = await signedIn(t.ctx, 'Alice');
    const b = await signedIn(t.ctx, 'Bruno');
    const sub = browserSubscription('/push/alice').json;
    const query = `endpoint=${encodeURIComponent(sub.endpoint)}`;
    await t.post('/api/v0/push/subscribe', sub, a.cookie);

    expect(await status(a.cookie, query)).toBe(true);
    expect(await status(b.cookie, query)).toBe(false);
    // Another user cannot withdraw it…
    expect((await t.post('/api/v0/push/unsubscribe', { endpoint: sub.endpoint }, b.cookie)).status).toBe(200);
    // Withdrawing answers 200 even when it removed nothing, so the owner's status has to be asked
    // to see the outcome.
    expect(await status(a.cookie, query)).toBe(true);
    // …and is not notified of Alice's answers.
    await agentSays(b.userId, 'Pour Bruno');
    expect(received).toHaveLength(0);

    expect((await t.post('/api/v0/push/unsubscribe', { endpoint: sub.endpoint }, a.cookie)).status).toBe(200);
    expect(await status(a.cookie, query)).toBe(false);
  });
});

// Both kinds of device must keep the same rules, so the tests below see them only through three
// functions. The number n gives a device its identity: the same n is the same endpoint or the same
// token.
describe.each([
  {
    kind: 'browser subscription',
    // t and port are read when the function is called; while this table is built, neither has a
    // value yet. Each call makes new keys, so registering the same n again repeats the endpoint
    // but not its keys.
    register: (n: number, cookie: string) => t.post('/api/v0/push/subscribe', browserSubscription(`/push/${n}`).json, cookie),
    withdraw: (n: number, cookie: string) => t.post('/api/v0/push/unsubscribe', { endpoint: `https://${PUSH_HOST}:${port}/push/${n}` }, cookie),
    known: (n: number, cookie: string) => status(cookie, `endpoint=${encodeURIComponent(`https://${PUSH_HOST}:${port}/push/${n}`)}`),
  },
  {
    kind: 'phone token',
    register: (n: number, cookie: string) => t.post('/api/v0/push/fcm-subscribe', { token: `tok-${n}` }, cookie),
    withdraw: (n: number, cookie: string) => t.post('/api/v0/push/fcm-unsubscribe', { token: `tok-${n}` }, cookie),
    known: (n: number, cookie: string) => status(cookie, `token=tok-${n}`),
  },
])('each $kind', ({ register, withdraw, known }) => {
  it('is one of at most ten per user: a new one drops the least recently registered', async () => {
    const clock = t.ctx.clock as ReturnType<typeof manualClock>;
    const { cookie } = await signedIn(t.ctx);
    for (let n = 1; n <= DEVICES_PER_USER; n++) {
      expect((await register(n, cookie)).status).toBe(200);
      // Time moves on after each registration, so no two share a moment and the oldest is never in
      // doubt.
      clock.advance(1000);
    }
    // Registering the first again makes it recent: the second is now the oldest.
    await register(1, cookie);
    clock.advance(1000);
    await register(DEVICES_PER_USER + 1, cookie);

    const kept = [];
    for (let n = 1; n <= DEVICES_PER_USER + 1; n++) if (await known(n, cookie)) kept.push(n);
    // Eleven devices were registered and ten remain, with number 2 missing. The list is written
    // out for a limit of ten and has to change with DEVICES_PER_USER.
    expect(kept).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('stays with the user who registered it first: another cannot take it over or withdraw it', async () => {
    const a = await signedIn(t.ctx, 'Alice');
    const b = await signedIn(t.ctx, 'Bruno');
    await register(1, a.cookie);

    const taken = await register(1, b.cookie);
    expect(taken.status).toBe(409);
    // The error is the only field, so the refusal carries no separate data about the present
    // owner.
    expect(Object.keys((await taken.json()) as object)).toEqual(['error']);
    expect((await withdraw(1, b.cookie)).status).toBe(200);
    // The 200 above withdrew nothing: the device is still known for its owner, and still unknown
    // for the other user.
    expect([await known(1, a.cookie), await known(1, b.cookie)]).toEqual([true, false]);

    // For the owner, registering again is a renewal and not a conflict.
    expect((await register(1, a.cookie)).status).toBe(200);
    await withdraw(1, a.cookie);
    expect(await known(1, a.cookie)).toBe(false);
    // Withdrawn by its owner, it is free for the next one.
    expect((await register(1, b.cookie)).status).toBe(200);
  });
});

describe('phone tokens', () => {
  it('are stored and withdrawn per user; a configured sender gets them, and a gone token is dropped', async () => {
    const { userId, cookie } = await signedIn(t.ctx);
    const other = await signedIn(t.ctx, 'Bruno');
    expect((await t.post('/api/v0/push/fcm-subscribe', { token: 'tok-1' }, cookie)).status).toBe(200);
    await t.post('/api/v0/push/fcm-subscribe', { token: 'tok-gone' }, cookie);
    // A token with a space in it is refused as malformed.
    expect((await t.post('/api/v0/push/fcm-subscribe', { token: 'a b' }, cookie)).status).toBe(400);
    expect(await status(cookie, 'token=tok-1')).toBe(true);
    expect(await status(other.cookie, 'token=tok-1')).toBe(false);

    // None configured by default: kept, nothing sent, nothing fails.
    expect(t.ctx.push.phoneSender).toBeNull();
    // Both tokens must outlast this message, as the sender set below is expected to receive them.
    await agentSays(userId, 'Sans service');

    const sent: [string, PushPayload][] = [];
    const fake: PhoneSender = {
      send: async (token, payload) => {
        sent.push([token, payload]);
        // One token is reported gone and the other sent, so a single message covers both outcomes.
        return token === 'tok-gone' ? 'gone' : 'sent';
      },
    };
    // Set on the running service, so the sender must be looked up at delivery and not once at the
    // start.
    t.ctx.push.phoneSender = fake;
    await agentSays(userId, 'Avec service');
    // Two entries for two tokens: the message written while there was no sender is not delivered
    // later.
    expect(sent.map(([token]) => token).sort()).toEqual(['tok-1', 'tok-gone']);
    expect(sent[0][1].body).toBe('Avec service');
    expect(await status(cookie, 'token=tok-gone')).toBe(false);

    await t.post('/api/v0/push/fcm-unsubscribe', { token: 'tok-1' }, cookie);
    expect(await status(cookie, 'token=tok-1')).toBe(false);
  });
});
