/*
 * Drives trial signup through an app built for each test: a mailed code confirms the e-mail
 * address, the SIRET is looked up, and confirmation yields the invitation that a passkey redeems.
 * The shared `t` holds the current app, and the helpers read it when called, so a test must create
 * its app before opening a browser or reading a mail. Each browser carries its own cookies and so
 * its own signup, while the codes come from the outbox file on disk. The last block puts a small
 * local HTTP server in the place of the company register.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { outboxPath } from '../mail/outbox.js';
import sample from '../register/companies.json' with { type: 'json' };
import { httpRegister, isValidSiret, RegisterUnavailable } from '../register/companies.js';
import { createTestApp, manualClock, type TestApp } from '../testing.js';
import type { Settings } from '../settings.js';
import type { Services } from '../context.js';
import { companyCommand } from './companyCommand.js';
import { authenticatorFor, browser, jsonOf, refusal, registerPasskey, type Browser } from './testKit.js';

/**
 * Assigned once in each test, by `app()` or directly, and closed after it. A second assignment
 * within one test would leave the first app open, since the hook only sees the last one.
 */
let t: TestApp;
afterEach(() => t.close());

/**
 * The default test register knows both numbers: this one as Maison Vallet SAS, the next as a
 * company no longer active.
 */
const ACTIVE = '81234567600017';
const INACTIVE = '38864205000016';

/** The code of the last mail the outbox holds for `to`. */
function mailedCode(to: string): string {
  // The outbox holds one JSON object per line. Without the trim, its final newline would give an
  // empty last piece, on which `JSON.parse` throws.
  const mails = readFileSync(outboxPath(t.dir), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { to: string; subject: string; text: string });
  // After a resend the newest mail counts, as its code replaces the earlier one. The comparison is
  // exact: signup trims the address but keeps its case, so `to` must be spelled as it was
  // submitted.
  const mail = mails.filter((m) => m.to === to).at(-1)!;
  // Kept as a string, because a code such as 004217 would lose its zeros as a number. The word
  // boundaries stop six digits of a longer number from matching.
  return /\b(\d{6})\b/.exec(mail.text)![1];
}

/**
 * Returns the clock so that a test can move time forward by hand; code lifetimes and hourly limits
 * are measured on it.
 */
function app(overrides: Partial<Settings> = {}, services: Partial<Services> = {}) {
  const clock = manualClock();
  t = createTestApp(overrides, clock, services);
  return clock;
}

/**
 * Stops after the second step: the returned browser's cookie names a signup with a confirmed
 * address and no SIRET yet. Every call opens a new browser, so two calls give two independent
 * signups.
 */
async function verifiedSignup(email = 'camille@maison-vallet.fr'): Promise<Browser> {
  const b = browser(t);
  expect((await b.post('/auth/v0/register/start', { email })).status).toBe(200);
  expect((await b.post('/auth/v0/register/verify-otp', { code: mailedCode(email) })).status).toBe(200);
  return b;
}

describe('trial signup', () => {
  it('goes from an e-mail address to a trial user signed in with a passkey', async () => {
    app();
    const config = await jsonOf<{ open: boolean; sectors: { key: string; label: string }[] }>(t.request('/auth/v0/register/config'));
    expect(config.open).toBe(true);
    expect(config.sectors.length).toBeGreaterThan(3);
    for (const sector of config.sectors) expect(Object.keys(sector).sort()).toEqual(['key', 'label']);

    const b = browser(t);
    // The spaces are deliberate: the route trims before it checks and stores the address, so the
    // mail and the account label below carry the bare one.
    const start = await b.post('/auth/v0/register/start', { email: '  camille@maison-vallet.fr ' });
    expect(start.status).toBe(200);
    // The pattern accepts the two attributes in either order, as their order in the header has no
    // meaning.
    expect(start.headers.getSetCookie().find((c) => c.startsWith('quorel_signup='))).toMatch(/HttpOnly.*SameSite=Lax|SameSite=Lax.*HttpOnly/);
    // Parsing the whole file works only while it holds a single mail; a second line would make
    // this throw.
    const mail = JSON.parse(readFileSync(outboxPath(t.dir), 'utf8').trim());
    expect(mail).toMatchObject({ to: 'camille@maison-vallet.fr', from: 'Quorel <no-reply@localhost>' });
    expect(mail.subject).toMatch(/Quorel/);

    expect((await b.post('/auth/v0/register/verify-otp', { code: mailedCode('camille@maison-vallet.fr') })).status).toBe(200);
    const siret = await b.post('/auth/v0/register/siret', { siret: ACTIVE });
    expect(await siret.json()).toEqual({ denomination: 'Maison Vallet SAS' });
    const confirm = await b.post('/auth/v0/register/confirm', { name: 'Maison Vallet SAS', sector: config.sectors[0].key });
    expect(confirm.status).toBe(200);
    const { invite } = (await confirm.json()) as { invite: string };
    // Confirmation ends the signup and clears its cookie; from here on the invitation alone
    // carries the user to the passkey.
    expect(b.cookies.has('quorel_signup')).toBe(false);

    const created = await registerPasskey(b, authenticatorFor(t), invite);
    expect(await created.json()).toEqual({ company: 'Maison Vallet SAS', label: 'camille@maison-vallet.fr', trial: true, max_text_chars: 8000 });
    expect(await t.ctx.storage.companies.bySiret(ACTIVE)).toMatchObject({
      name: 'Maison Vallet SAS',
      sector: config.sectors[0].key,
      trial: true,
      claimDomain: 'maison-vallet.fr',
    });

    // The company now has its account: a second signup for it stops at the SIRET step.
    const other = await verifiedSignup('alex@maison-vallet.fr');
    expect((await refusal(await other.post('/auth/v0/register/siret', { siret: ACTIVE }))).feedback).toMatch(/déjà un compte Quorel/);
  });

  it('tells a company claimed by a stranger whom to write to, and signs it up once the operator frees the claim', async () => {
    app({ supportContact: 'aide@quorel.example' });
    const taken = {
      feedback:
        'Cette entreprise a déjà un compte Quorel. Demandez une invitation à votre contact Quorel. ' +
        "Si personne chez vous ne l'a ouvert, écrivez à aide@quorel.example : nous vous rendrons l'accès.",
    };
    // The capital W tests two rules at once: the mail goes to the address as typed, while the
    // claim's domain is stored in lower case, as checked below.
    const stranger = await verifiedSignup('intrus@Webmail.example');
    const owner = await verifiedSignup('camille@maison-vallet.fr');
    // Both pass, because the SIRET step reserves nothing: the number counts as taken only once a
    // confirmation creates the company.
    for (const b of [stranger, owner]) expect((await b.post('/auth/v0/register/siret', { siret: ACTIVE })).status).toBe(200);
    expect((await stranger.post('/auth/v0/register/confirm', { name: 'Maison Vallet SAS', sector: 'autre' })).status).toBe(200);
    // Read before the release, which detaches the user from the company; afterwards `inCompany`
    // could no longer lead to this id.
    const strangerId = (await t.ctx.storage.users.inCompany((await t.ctx.storage.companies.bySiret(ACTIVE))!.id))[0].id;
    expect((await t.ctx.storage.companies.bySiret(ACTIVE))!.claimDomain).toBe('webmail.example');

    // The company comes second: refused at the confirmation, and again at the SIRET step.
    const late = await owner.post('/auth/v0/register/confirm', { name: 'Maison Vallet SAS', sector: 'autre' });
    // The owner's signup had already passed the SIRET step, so this refusal comes from the second
    // lookup, made inside the confirmation's transaction.
    expect([late.status, await refusal(late)]).toEqual([409, taken]);
    expect(await refusal(await owner.post('/auth/v0/register/siret', { siret: ACTIVE }))).toEqual(taken);

    expect(await companyCommand([ACTIVE, '--release'], t.commandEnv)).toMatch(/^Released: the SIRET 81234567600017 can be claimed again/);
    expect((await t.ctx.storage.users.get(strangerId))!.companyId).toBeNull();
    // The owner goes on with the same cookie: the refused confirmation threw before it finished
    // the signup, so the confirmed address is still on record.
    expect((await owner.post('/auth/v0/register/siret', { siret: ACTIVE })).status).toBe(200);
    expect((await owner.post('/auth/v0/register/confirm', { name: 'Maison Vallet SAS', sector: 'autre' })).status).toBe(200);
    expect((await t.ctx.storage.companies.bySiret(ACTIVE))!.claimDomain).toBe('maison-vallet.fr');
  });

  it('refuses each step before the one it follows', async () => {
    app();
    const stranger = browser(t);
    // With no cookie there is no signup to find, so each step answers 409 before it looks at the
    // values sent.
    for (const [path, body] of [
      ['/auth/v0/register/verify-otp', { code: '123456' }],
      ['/auth/v0/register/siret', { siret: ACTIVE }],
      ['/auth/v0/register/confirm', { name: 'X', sector: 'autre' }],
    ] as const) {
      const response = await stranger.post(path, body);
      expect(response.status).toBe(409);
      expect((await refusal(response)).feedback).toMatch(/Recommencez depuis le début/);
    }

    const b = browser(t);
    await b.post('/auth/v0/register/start', { email: 'camille@maison-vallet.fr' });
    expect((await refusal(await b.post('/auth/v0/register/siret', { siret: ACTIVE }))).feedback).toMatch(/Confirmez d'abord votre adresse/);
    // The confirmation checks the address and the SIRET together and has one message for both, so
    // it asks for the SIRET even though the address is still unconfirmed.
    expect((await refusal(await b.post('/auth/v0/register/confirm', { name: 'X', sector: 'autre' }))).feedback).toMatch(/SIRET/);
    const code = mailedCode('camille@maison-vallet.fr');
    expect((await b.post('/auth/v0/register/verify-otp', { code })).status).toBe(200);
    expect((await b.post('/auth/v0/register/confirm', { name: 'X', sector: 'autre' })).status).toBe(409);
    // Back on the code step, the accepted code passes again; no other code does.
    expect((await b.post('/auth/v0/register/verify-otp', { code })).status).toBe(200);
    // The wrong code is chosen to differ from the real one, even if that happens to be 000000.
    // Once the address is confirmed, a wrong code gives 400 and the limit on tries no longer
    // applies.
    expect((await b.post('/auth/v0/register/verify-otp', { code: code === '000000' ? '111111' : '000000' })).status).toBe(400);
    await b.post('/auth/v0/register/siret', { siret: ACTIVE });
    expect((await refusal(await b.post('/auth/v0/register/confirm', { name: 'X', sector: 'poterie' }))).feedback).toMatch(/secteur/);
    expect((await b.post('/auth/v0/register/confirm', { sector: 'autre' })).status).toBe(400);
    // The user is created only in the confirmation's transaction, so none of the refusals above
    // may leave one behind.
    expect(await t.ctx.storage.users.count()).toBe(0);
  });

  it('allows five tries of a code, and a code only for ten minutes', async () => {
    const clock = app();
    const b = browser(t);
    await b.post('/auth/v0/register/start', { email: 'camille@maison-vallet.fr' });
    const code = mailedCode('camille@maison-vallet.fr');
    const wrong = code === '000000' ? '111111' : '000000';
    // Tries one to four answer 400. The fifth brings the count to the limit of five and answers
    // 429 itself.
    for (let i = 1; i <= 4; i++) {
      const response = await b.post('/auth/v0/register/verify-otp', { code: wrong });
      expect(response.status).toBe(400);
      expect((await refusal(response)).feedback).toMatch(/^Code incorrect/);
    }
    expect((await refusal(await b.post('/auth/v0/register/verify-otp', { code: wrong }))).feedback).toMatch(/Trop d'essais/);
    // Even the right code is refused now, since the count is checked before the code is compared.
    expect((await b.post('/auth/v0/register/verify-otp', { code })).status).toBe(429);

    // A new code starts afresh; it lapses after ten minutes.
    await b.post('/auth/v0/register/start', { email: 'camille@maison-vallet.fr' });
    // One millisecond past the code's ten minutes, but well within the hour that the signup itself
    // lasts; hence the answer speaks of an expired code and not of a lost signup.
    clock.advance(10 * 60_000 + 1);
    const late = await b.post('/auth/v0/register/verify-otp', { code: mailedCode('camille@maison-vallet.fr') });
    expect((await refusal(late)).feedback).toMatch(/a expiré/);
    // Five digits would be a wrong code, but expiry is checked before the format, so the user is
    // told to ask for a new one.
    expect((await refusal(await b.post('/auth/v0/register/verify-otp', { code: '12345' }))).feedback).toMatch(/a expiré/);
  });

  it('limits the codes sent per address and per client', async () => {
    // Six per client leaves room for one more code after the five that a single address may
    // receive, so each limit can be met separately.
    app({ signupCodesPerHour: 6 });
    const b = browser(t);
    for (let i = 0; i < 5; i++) expect((await b.post('/auth/v0/register/start', { email: 'camille@maison-vallet.fr' })).status).toBe(200);
    // Addresses are counted in lower case, so another spelling does not open a new allowance. The
    // refusal comes before the send is recorded, which leaves the client's count at five.
    const sixth = await b.post('/auth/v0/register/start', { email: 'Camille@Maison-Vallet.fr' });
    expect(sixth.status).toBe(429);
    expect((await refusal(sixth)).feedback).toMatch(/Trop de codes/);

    // The sixth code for this client passes and the seventh is refused. Each request comes from a
    // new browser, so the count does not depend on the cookie.
    expect((await browser(t).post('/auth/v0/register/start', { email: 'alex@maison-vallet.fr' })).status).toBe(200);
    expect((await browser(t).post('/auth/v0/register/start', { email: 'lou@maison-vallet.fr' })).status).toBe(429);
  });

  it("counts codes per client behind a trusted proxy, and believes no one else's X-Forwarded-For", async () => {
    // Records the address handed to the captcha verifier, which must be the same one that the
    // limit counts.
    const captchaSaw: (string | undefined)[] = [];
    app(
      { signupCodesPerHour: 2, trustedProxies: ['10.0.0.0/24'], captchaSecret: 'secret' },
      { captcha: { verify: async (_, remoteIp) => (captchaSaw.push(remoteIp), true) } },
    );
    // Gives every request a new e-mail address, so that only the limit of two per client can
    // refuse it.
    let n = 0;
    // As the Node listener passes it: the socket's address in the request's env.
    const start = async (socket: string, forwardedFor: string) =>
      (
        await t.app.request(
          'http://localhost/auth/v0/register/start',
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
            body: JSON.stringify({ email: `client${++n}@maison-vallet.fr`, captcha_token: 'ok' }),
          },
          { incoming: { socket: { remoteAddress: socket } } },
        )
      ).status;

    // Two proxies from the trusted range forward the same client, and their requests add up to one
    // count.
    expect([await start('10.0.0.2', '198.51.100.1'), await start('10.0.0.3', '198.51.100.1')]).toEqual([200, 200]);
    expect(await start('10.0.0.2', '198.51.100.1')).toBe(429);
    expect(await start('10.0.0.2', '198.51.100.2')).toBe(200);
    // A client writing the header itself is still counted by its own address.
    expect([await start('203.0.113.9', '198.51.100.3'), await start('203.0.113.9', '198.51.100.4')]).toEqual([200, 200]);
    // The third request from this socket is refused although each named a different client: the
    // socket is outside the trusted range, so its header is ignored.
    expect(await start('203.0.113.9', '198.51.100.5')).toBe(429);
    // Seven entries for seven requests, the two refused ones included, because the captcha is
    // checked before the codes are counted.
    expect(captchaSaw).toEqual([...Array(3).fill('198.51.100.1'), '198.51.100.2', ...Array(3).fill('203.0.113.9')]);
  });

  // The second address has no dot after the @, the third contains a space, and 42 is not a string,
  // so the route treats it as an empty address.
  it.each([
    ['camille', 'Adresse e-mail invalide.'],
    ['camille@maison', 'Adresse e-mail invalide.'],
    ['camille @maison.fr', 'Adresse e-mail invalide.'],
    [42, 'Adresse e-mail invalide.'],
  ])('refuses the address %j', async (email, text) => {
    app();
    const response = await browser(t).post('/auth/v0/register/start', { email });
    expect(response.status).toBe(400);
    expect(await refusal(response)).toEqual({ feedback: text });
  });

  // The first number differs from `ACTIVE` in its last digit, which breaks the check sum (51 where
  // 50 is a multiple of ten), and the second is one digit short. Both stop before the lookup; the
  // other two are well formed and get their answer from the register.
  it.each([
    ['81234567600018', 400, 'Numéro SIRET invalide.'],
    ['8123456760001', 400, 'Numéro SIRET invalide.'],
    ['12345678900015', 404, 'SIRET introuvable. Vérifiez le numéro saisi.'],
    [INACTIVE, 404, "Cette entreprise n'est plus active au registre : l'inscription est impossible."],
  ])('refuses the SIRET %s', async (siret, status, text) => {
    app();
    const b = await verifiedSignup();
    const response = await b.post('/auth/v0/register/siret', { siret });
    expect(response.status).toBe(status);
    expect(await refusal(response)).toEqual({ feedback: text });
  });

  it('can be closed', async () => {
    app({ signupOpen: false });
    // The configuration still answers when signup is closed, so that a page can learn it from
    // `open`.
    expect((await jsonOf<{ open: boolean }>(t.request('/auth/v0/register/config'))).open).toBe(false);
    const response = await browser(t).post('/auth/v0/register/start', { email: 'camille@maison-vallet.fr' });
    expect(response.status).toBe(403);
    expect((await refusal(response)).feedback).toMatch(/pas ouvertes/);
  });

  it('asks the captcha verifier when a captcha secret is set', async () => {
    const seen: string[] = [];
    app({ captchaSecret: 'secret' }, { captcha: { verify: async (token) => (seen.push(token), token === 'human') } });
    for (const body of [{}, { captcha_token: 'robot' }]) {
      const response = await browser(t).post('/auth/v0/register/start', { email: 'camille@maison-vallet.fr', ...body });
      expect(response.status).toBe(403);
      expect((await refusal(response)).feedback).toMatch(/anti-robot/);
    }
    expect((await browser(t).post('/auth/v0/register/start', { email: 'camille@maison-vallet.fr', captcha_token: 'human' })).status).toBe(200);
    // The request without a token was refused without asking the verifier, so just two tokens were
    // seen.
    expect(seen).toEqual(['robot', 'human']);
  });

  it('reports a mail that could not be sent', async () => {
    // The send is recorded before the mail goes out, so a failed one still counts towards the
    // hourly limits.
    app({}, { mailer: { send: () => Promise.reject(new Error('SMTP down')) } });
    const response = await browser(t).post('/auth/v0/register/start', { email: 'camille@maison-vallet.fr' });
    expect(response.status).toBe(502);
    expect((await refusal(response)).feedback).toMatch(/n'a pas pu être envoyé/);
  });
});

describe('the HTTP company register', () => {
  let server: Server;
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads the company, an unknown number, and an unavailable register', async () => {
    server = createServer((req, res) => {
      // Only the leading slash is removed, so a register that joined its base address, which ends
      // in a slash, with a second one would ask for an unknown number.
      const siret = req.url!.slice(1);
      // In this server `INACTIVE` merely triggers a failure: it answers 500, not a closed company.
      if (siret === ACTIVE) res.end(JSON.stringify({ siret, denomination: 'Maison Vallet SAS', active: true }));
      else if (siret === INACTIVE) res.writeHead(500).end();
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    // Proves that the number is well formed, so the null below means that the register does not
    // know it.
    expect(isValidSiret('12345678900015')).toBe(true);
    for (const company of sample.companies) expect(isValidSiret(company.siret)).toBe(true);
    const register = httpRegister(`http://localhost:${(server.address() as AddressInfo).port}/`);
    expect(await register.lookup(ACTIVE)).toEqual({ siret: ACTIVE, denomination: 'Maison Vallet SAS', active: true });
    expect(await register.lookup('12345678900015')).toBeNull();
    // An unknown number gives null but a failing register throws, and the route relies on that
    // difference to answer 404 or 503.
    await expect(register.lookup(INACTIVE)).rejects.toBeInstanceOf(RegisterUnavailable);

    t = createTestApp({}, undefined, { companyRegister: register });
    const b = await verifiedSignup();
    const response = await b.post('/auth/v0/register/siret', { siret: INACTIVE });
    expect(response.status).toBe(503);
    expect((await refusal(response)).feedback).toMatch(/registre des entreprises ne répond pas/);
  });
});
