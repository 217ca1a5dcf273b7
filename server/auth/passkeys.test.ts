/*
 * Drives passkey registration and sign-in through the app's HTTP routes, with test browsers that
 * keep cookies and simulated authenticators that answer the server's options. A ceremony has two
 * steps: options hand out a challenge and a ceremony cookie, then verify checks the credential
 * against them and opens a session. The first group follows flows that succeed; the later ones
 * bend a part of the ceremony and check that no session results, and often that the passkey or
 * invitation still works afterwards. Tests that cross a deadline pass in a manual clock.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, manualClock, tempDir, type TestApp, testDatabaseUrl } from '../testing.js';
import { inviteCommand } from './inviteCommand.js';
import { INVITE_REFUSED, issueInvitation } from './invitations.js';
import { authenticatorFor, browser, loginPasskey, optionsOf, refusal, registerPasskey, type Browser } from './testKit.js';

let t: TestApp;
afterEach(() => t.close());

/**
 * Without an argument the invitation is for a new user; with `{ userId }` it lets that user add
 * another passkey.
 */
const invite = async (fields: { label: string; company?: string } | { userId: string } = { label: 'Camille Martin', company: 'Maison Test SAS' }) =>
  (await issueInvitation(t.ctx.storage, t.ctx.settings, t.ctx.clock.now(), fields)).code;

/**
 * Looks at both sides: the browser holds no session cookie, and the server answers its request
 * with 401.
 */
async function signedOut(b: Browser) {
  expect(b.cookies.has('quorel_session')).toBe(false);
  expect((await b.get('/auth/v0/whoami')).status).toBe(401);
}

describe('passkey registration from an invitation, then sign-in', () => {
  it('creates the user and a session, and the passkey signs in again without a user name', async () => {
    t = createTestApp();
    const code = await invite();
    const phone = browser(t);
    const key = authenticatorFor(t);

    const optionsResponse = await phone.post('/auth/v0/register/options', { invite: code });
    expect(optionsResponse.status).toBe(200);
    const options = await optionsOf(optionsResponse);
    // `residentKey: 'required'` makes the authenticator keep the credential itself, which is what
    // lets the sign-in further down work without a user name.
    expect(options).toMatchObject({
      rp: { id: 'localhost', name: 'Quorel' },
      user: { name: 'Camille Martin' },
      attestation: 'none',
      excludeCredentials: [],
      authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
    });
    // 22 base64url characters are what 16 bytes take without padding, so the challenge carries at
    // least that much.
    expect(options.challenge).toMatch(/^[\w-]{22,}$/);
    const ceremonyCookie = optionsResponse.headers.getSetCookie().find((c) => c.startsWith('quorel_ceremony='))!;
    expect(ceremonyCookie).toMatch(/HttpOnly/);
    expect(ceremonyCookie).toMatch(/SameSite=Lax/);
    // 300 seconds, the same five minutes that the lapse test further down steps over.
    expect(ceremonyCookie).toMatch(/Max-Age=300/);

    const verify = await phone.post('/auth/v0/register/verify', { invite: code, credential: key.create(options) });
    expect(verify.status).toBe(200);
    expect(await verify.json()).toEqual({ company: 'Maison Test SAS', label: 'Camille Martin', trial: false, max_text_chars: 8000 });
    // The ceremony is over, so its cookie has been cleared along with the session being opened.
    expect(phone.cookies.has('quorel_ceremony')).toBe(false);
    expect(await (await phone.get('/auth/v0/whoami')).json()).toEqual({ company: 'Maison Test SAS', label: 'Camille Martin', trial: false, max_text_chars: 8000 });
    expect((await phone.get('/api/v0/threads')).status).toBe(200);

    // A new browser with no cookies but the same authenticator, so this sign-in rests on the
    // passkey alone.
    const laptop = browser(t);
    const login = await loginPasskey(laptop, key);
    expect(login.status).toBe(200);
    expect(await login.json()).toEqual({ company: 'Maison Test SAS', label: 'Camille Martin', trial: false, max_text_chars: 8000 });
    expect((await laptop.get('/api/v0/threads')).status).toBe(200);

    // Every sign-in rotates the session: the token held before is dead afterwards.
    const before = laptop.cookies.get('quorel_session')!;
    expect((await loginPasskey(laptop, key)).status).toBe(200);
    expect(laptop.cookies.get('quorel_session')).not.toBe(before);
    // The old token is sent by hand, because the browser has already replaced it with the new one.
    expect((await t.request('/auth/v0/whoami', {}, `quorel_session=${before}`)).status).toBe(401);

    // Only digests of invitation codes and session tokens are stored.
    const db =
      t.ctx.storage.engine === 'sqlite'
        ? readdirSync(t.dir)
            .filter((name) => name.startsWith('quorel.sqlite'))
            .map((name) => readFileSync(join(t.dir, name)).toString('latin1'))
            .join('')
        : JSON.stringify(await Promise.all(['credentials', 'sessions', 'invitations'].map((table) => t.ctx.storage.query(`SELECT * FROM ${table}`))));
    // The passkey's id is stored as it is. Finding it proves the dump holds real rows, without
    // which the two checks below would also pass on an empty read. For SQLite the files are taken
    // by prefix, so side files next to the main database are searched too.
    expect(db).toContain(key.id);
    expect(db).not.toContain(code);
    expect(db).not.toContain(laptop.cookies.get('quorel_session')!);
  });

  it('lets an existing user add a passkey: same user handle, the first passkey excluded', async () => {
    t = createTestApp();
    const first = authenticatorFor(t);
    const b = browser(t);
    expect((await registerPasskey(b, first, await invite())).status).toBe(200);
    const userId = (await t.ctx.storage.credentials.get(first.id))!.userId;

    const options = await optionsOf(b.post('/auth/v0/register/options', { invite: await invite({ userId }) }));
    // Listing the passkey the user already has lets an authenticator decline to register a second
    // one on the same device.
    expect(options.excludeCredentials).toEqual([{ id: first.id, type: 'public-key', transports: ['internal'] }]);
    // The user handle is the user id in base64url, so both passkeys lead to the same account.
    expect(options.user?.id).toBe(Buffer.from(userId).toString('base64url'));

    const second = authenticatorFor(t);
    expect((await registerPasskey(b, second, await invite({ userId }))).status).toBe(200);
    expect((await t.ctx.storage.credentials.forUser(userId)).map((c) => c.id)).toEqual([first.id, second.id]);
    // The second invitation found its user and did not create another.
    expect(await t.ctx.storage.users.count()).toBe(1);
    expect((await loginPasskey(browser(t), second)).status).toBe(200);
  });

  it('registers from the link printed by the invite command, in the same data folder', async () => {
    const dir = tempDir();
    const databaseUrl = testDatabaseUrl();
    const env = { QUOREL_DATA: dir, ...(databaseUrl ? { QUOREL_DATABASE_URL: databaseUrl } : {}) };
    // The command has closed its storage by the time it returns, before the app opens the same
    // folder.
    const link = await inviteCommand(['--label', 'Camille Martin', '--company', 'Maison Test SAS'], env);
    expect(link).toMatch(/^http:\/\/localhost:8080\/join#[\w-]{43}$/);
    t = createTestApp({ dataDir: dir, databaseUrl });
    // The code sits in the link's fragment, after the `#`, which browsers do not send to the
    // server; the page has to post it.
    const response = await registerPasskey(browser(t), authenticatorFor(t), link.split('#')[1]);
    expect(await response.json()).toEqual({ company: 'Maison Test SAS', label: 'Camille Martin', trial: false, max_text_chars: 8000 });
    // A company without a label names no person to invite. The complaint comes before the command
    // opens the storage.
    await expect(inviteCommand(['--company', 'Sans Nom'], env)).rejects.toThrow(/Usage/);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('refused registrations open no session and keep the invitation when it was not used', () => {
  // Each row changes one thing in the authenticator's answer and leaves the rest of the ceremony
  // correct, so the refusal can be put down to that one check.
  it.each([
    ['a wrong origin', { origin: 'https://evil.example' }],
    ['another challenge', { challenge: 'QUJDREVGR0hJSktMTU5PUA' }],
    ['another relying party', { rpId: 'evil.example' }],
    ['no user verification', { unverified: true }],
  ])('%s', async (_, tweaks) => {
    t = createTestApp();
    const code = await invite();
    const b = browser(t);
    const response = await registerPasskey(b, authenticatorFor(t), code, tweaks);
    expect(response.status).toBe(400);
    expect(await refusal(response)).toEqual({ error: "La clé d'accès n'a pas pu être vérifiée." });
    await signedOut(b);
    // The invited user is created along with the passkey, so a failed verification leaves no user
    // behind.
    expect(await t.ctx.storage.users.count()).toBe(0);
    // The same code then works in the same browser: the failed attempt did not spend the
    // invitation.
    expect((await registerPasskey(b, authenticatorFor(t), code)).status).toBe(200);
  });

  it('refuses a used, expired or forged invitation with the text the user can act on', async () => {
    const clock = manualClock();
    t = createTestApp({ inviteTtlMs: 60_000 }, clock);
    const used = await invite();
    expect((await registerPasskey(browser(t), authenticatorFor(t), used)).status).toBe(200);
    const expired = await invite();
    // One millisecond past the 60 000 ms lifetime set above.
    clock.advance(60_001);

    // The four codes get the same text, so the answer does not tell a used or expired code from
    // one that was not issued.
    for (const code of [used, expired, 'forged-code', 'pas un code']) {
      const b = browser(t);
      const options = await b.post('/auth/v0/register/options', { invite: code });
      expect(options.status).toBe(400);
      expect(await refusal(options)).toEqual({ feedback: INVITE_REFUSED });
      await signedOut(b);
    }
    const missing = await browser(t).post('/auth/v0/register/options', {});
    // A missing code is told apart from a refused one, with a message of its own.
    expect((await refusal(missing)).feedback).toMatch(/Le code d'invitation manque/);
  });

  it('spends the invitation once, even when it was used between options and verify', async () => {
    t = createTestApp();
    const code = await invite();
    const [a, b] = [browser(t), browser(t)];
    const [ka, kb] = [authenticatorFor(t), authenticatorFor(t)];
    // Both browsers get their options while the invitation is unused, which shows that asking for
    // options does not spend it. It is the second verify that has to notice the code is gone.
    const optionsA = await optionsOf(a.post('/auth/v0/register/options', { invite: code }));
    const optionsB = await optionsOf(b.post('/auth/v0/register/options', { invite: code }));
    expect((await a.post('/auth/v0/register/verify', { invite: code, credential: ka.create(optionsA) })).status).toBe(200);
    const late = await b.post('/auth/v0/register/verify', { invite: code, credential: kb.create(optionsB) });
    expect(await refusal(late)).toEqual({ feedback: INVITE_REFUSED });
    // The late browser held a valid challenge and a well-formed credential, and still gets no
    // session.
    await signedOut(b);
  });

  it('ties the challenge to the ceremony and the invitation it was asked for', async () => {
    t = createTestApp();
    const [code, other] = [await invite(), await invite()];
    const key = authenticatorFor(t);

    // Options asked with one invitation, verified with another.
    const b = browser(t);
    const options = await optionsOf(b.post('/auth/v0/register/options', { invite: code }));
    const swapped = await b.post('/auth/v0/register/verify', { invite: other, credential: key.create(options) });
    // The text is the one for a lapsed ceremony, not for a refused invitation: `other` is itself
    // still good, but the challenge was not issued for it.
    expect((await refusal(swapped)).feedback).toMatch(/a expiré. Réessayez/);

    // A login challenge used for a registration, and a verification without any ceremony cookie.
    const c = browser(t);
    const loginOptions = await optionsOf(c.post('/auth/v0/login/options', {}));
    // Sign-in options name no user, so a handle is added for the authenticator to have something
    // to register.
    const crossed = await c.post('/auth/v0/register/verify', { invite: code, credential: key.create({ ...loginOptions, user: { id: 'dQ' } }) });
    expect(crossed.status).toBe(400);
    // A new browser has no ceremony cookie, so the server has no challenge to compare with and
    // asks for a new attempt.
    const none = await browser(t).post('/auth/v0/register/verify', { invite: code, credential: key.create(options) });
    expect((await refusal(none)).feedback).toMatch(/a expiré/);
    for (const x of [b, c]) await signedOut(x);
    expect(await t.ctx.storage.users.count()).toBe(0);
  });
});

describe('refused sign-ins open no session', () => {
  // Creates the app and one registered passkey. The registration happens in a browser that is then
  // dropped, so the tests start signed out.
  async function registered() {
    t = createTestApp();
    const key = authenticatorFor(t);
    expect((await registerPasskey(browser(t), key, await invite())).status).toBe(200);
    return key;
  }

  // As for registration, a row bends one thing. A signature counter that does not grow is, in
  // WebAuthn, a sign that the passkey may have been copied.
  it.each([
    ['a wrong origin', { origin: 'http://localhost:9999' }],
    ['another challenge', { challenge: 'QUJDREVGR0hJSktMTU5PUA' }],
    ['a bogus signature', { bogusSignature: true }],
    ['no user verification', { unverified: true }],
    ['a counter that does not grow', { counter: 1 }],
  ])('%s', async (_, tweaks) => {
    const key = await registered();
    const b = browser(t);
    const response = await loginPasskey(b, key, tweaks);
    expect(response.status).toBe(401);
    expect(await refusal(response)).toEqual({ error: "Connexion refusée : la clé d'accès n'a pas pu être vérifiée." });
    await signedOut(b);
    // A refusal does not lock the passkey: an honest sign-in with the same key and browser goes
    // through.
    expect((await loginPasskey(b, key)).status).toBe(200);
  });

  it('spends the challenge at the first verification: a replayed assertion is refused', async () => {
    const key = await registered();
    const b = browser(t);
    const options = await optionsOf(b.post('/auth/v0/login/options', {}));
    const assertion = key.get(options);
    // Copied before the first verify, so that the replay can present the same ceremony whatever
    // the browser's cookies have become by then.
    const cookie = `quorel_ceremony=${b.cookies.get('quorel_ceremony')}`;
    expect((await b.post('/auth/v0/login/verify', { credential: assertion })).status).toBe(200);

    const replay = await t.request(
      '/auth/v0/login/verify',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ credential: assertion }) },
      cookie,
    );
    expect(replay.status).toBe(400);
    expect((await refusal(replay)).feedback).toMatch(/a expiré/);
    // A header that clears the session cookie (`Max-Age=0`) is acceptable here; one that sets a
    // session is not.
    expect(replay.headers.getSetCookie().some((c) => c.startsWith('quorel_session=') && !/Max-Age=0/.test(c))).toBe(false);

    // Replayed into a fresh ceremony, its challenge no longer matches.
    const other = browser(t);
    await other.post('/auth/v0/login/options', {});
    // 401 here against 400 above: this browser has a live ceremony, so the assertion does get
    // checked and fails on its challenge.
    expect((await other.post('/auth/v0/login/verify', { credential: assertion })).status).toBe(401);
    await signedOut(other);
  });

  it('lets a ceremony lapse after five minutes', async () => {
    const clock = manualClock();
    t = createTestApp({}, clock);
    const key = authenticatorFor(t);
    expect((await registerPasskey(browser(t), key, await invite())).status).toBe(200);
    const b = browser(t);
    const options = await optionsOf(b.post('/auth/v0/login/options', {}));
    // 300 001 ms, one past the five minutes a ceremony lasts.
    clock.advance(5 * 60_000 + 1);
    const late = await b.post('/auth/v0/login/verify', { credential: key.get(options) });
    expect((await refusal(late)).feedback).toMatch(/a expiré/);
    await signedOut(b);
  });

  it('refuses an unknown passkey, a foreign user handle and a malformed credential', async () => {
    const key = await registered();
    const stranger = authenticatorFor(t);
    // Gives the authenticator a credential that the server has not been told about; the result is
    // not needed.
    stranger.create({ challenge: 'x', user: { id: 'dQ' } });
    const b = browser(t);
    const unknown = await loginPasskey(b, stranger);
    expect(unknown.status).toBe(401);
    expect((await refusal(unknown)).feedback).toMatch(/n'est pas reconnue par Quorel/);

    const options = await optionsOf(b.post('/auth/v0/login/options', {}));
    const assertion = key.get(options);
    // The user handle is not covered by the assertion's signature, which therefore still verifies.
    // The refusal has to come from comparing the handle with the passkey's owner.
    assertion.response.userHandle = Buffer.from('u_someone_else').toString('base64url');
    expect((await b.post('/auth/v0/login/verify', { credential: assertion })).status).toBe(401);

    for (const body of [{}, { credential: 'abc' }, { credential: { id: 'x' } }]) {
      // A new ceremony for each body, because a verify spends the challenge: without one, a 400
      // could come from the missing ceremony and say nothing about the body.
      await b.post('/auth/v0/login/options', {});
      expect((await b.post('/auth/v0/login/verify', body)).status).toBe(400);
    }
    const garbage = await b.post('/auth/v0/login/options', {});
    const { challenge } = await optionsOf(garbage);
    const broken = key.get({ challenge });
    // Four base64url characters are 3 bytes, while authenticator data takes at least 37. Data that
    // cannot be parsed has to end as a refused sign-in, not as a server error.
    broken.response.authenticatorData = 'AAAA';
    expect((await b.post('/auth/v0/login/verify', { credential: broken })).status).toBe(401);
    await signedOut(b);
  });
});

describe('origins', () => {
  it('refuses sign-in requests from a foreign page, and accepts the extra origin of the phone app', async () => {
    t = createTestApp({ extraOrigins: ['https://app.quorel.example'] });
    const key = authenticatorFor(t);
    const b = browser(t);
    // The bodies are empty, yet the answer is 403 and not a complaint about fields: the origin
    // check runs ahead of the routes.
    for (const path of ['/auth/v0/login/options', '/auth/v0/register/options', '/auth/v0/register/start', '/auth/v0/handoff/redeem']) {
      const response = await b.post(path, {}, { origin: 'https://evil.example' });
      expect(response.status).toBe(403);
    }

    const app = { origin: 'https://app.quorel.example' };
    const code = await invite();
    const options = await optionsOf(b.post('/auth/v0/register/options', { invite: code }, app));
    // The app's origin counts twice, as the request's header and inside the data the authenticator
    // signs, and both have to be accepted.
    const created = await b.post('/auth/v0/register/verify', { invite: code, credential: key.create(options, app) }, app);
    expect(created.status).toBe(200);
    await signedOut(browser(t));
  });
});
