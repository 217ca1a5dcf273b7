/*
 * Exercises sessions and the browser handoff through HTTP requests against a test app built for
 * each case. Session tests follow one cookie through sign-in, logout and expiry. Handoff tests use
 * two simulated browsers: a signed-in one trades a challenge for a code, and a second one redeems
 * that code with the matching verifier to get its own session. Cases about lifetimes move a manual
 * clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, manualClock, signedIn, type TestApp } from '../testing.js';
import { browser, jsonOf, pkcePair, refusal, type Browser } from './testKit.js';

let t: TestApp;
// Each test assigns a single app to `t`, because only the latest one is closed here.
afterEach(() => t.close());

async function signedInBrowser(app: TestApp, label?: string, company?: string): Promise<Browser> {
  const b = browser(app);
  // The helper returns the cookie as `name=value`; the jar needs only the part after the equals
  // sign.
  b.cookies.set('quorel_session', (await signedIn(app.ctx, label, company)).cookie.split('=')[1]);
  return b;
}

describe('sessions', () => {
  it('answers 401 to whoami when signed out, and the identity with the text limit when signed in', async () => {
    t = createTestApp({ maxTextChars: 500 });
    expect((await t.request('/auth/v0/whoami')).status).toBe(401);
    const company = await t.ctx.storage.companies.create({ name: 'Maison Vallet SAS', trial: true }, new Date());
    // The user is given neither a company name nor a trial flag, so both values expected below
    // come from the company record.
    const user = await t.ctx.storage.users.create({ label: 'Camille Martin', companyId: company.id }, new Date());
    const response = await t.request('/auth/v0/whoami', {}, await t.ctx.openSession(user.id));
    expect(await response.json()).toEqual({ company: 'Maison Vallet SAS', label: 'Camille Martin', trial: true, max_text_chars: 500 });
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('marks the cookie Secure behind https, and logout ends the session', async () => {
    t = createTestApp({ publicOrigin: 'https://quorel.example' });
    const { cookie } = await signedIn(t.ctx);
    const b = browser(t);
    b.cookies.set('quorel_session', cookie.split('=')[1]);
    // The first cookie comes from a test helper, not from a response. Redeeming a handoff makes
    // the server send a real `Set-Cookie` header whose attributes can be checked.
    const { challenge, verifier } = pkcePair();
    const handoff = await jsonOf<{ code: string }>(b.post('/auth/v0/handoff/issue', { challenge }));
    const phone = browser(t);
    const redeemed = await phone.post('/auth/v0/handoff/redeem', { code: handoff.code, verifier });
    expect(redeemed.headers.getSetCookie().find((c) => c.startsWith('quorel_session='))).toMatch(/; Secure/);

    const logout = await t.request('/auth/v0/logout', { method: 'POST', headers: { origin: 'https://quorel.example' } }, cookie);
    expect(logout.status).toBe(200);
    // The old cookie is sent again on purpose: it must fail because the server dropped the
    // session, not because a browser forgot the cookie.
    expect((await t.request('/api/v0/thread', {}, cookie)).status).toBe(401);
    expect((await t.request('/auth/v0/whoami', {}, cookie)).status).toBe(401);
  });

  it('lets a session lapse after its lifetime', async () => {
    const clock = manualClock();
    t = createTestApp({ sessionTtlMs: 1000 }, clock);
    const cookie = await t.ctx.openSession((await t.ctx.createUser({ label: 'Démo' })).id);
    expect((await t.request('/api/v0/threads', {}, cookie)).status).toBe(200);
    // One millisecond past the 1000 ms lifetime; the request above ran with no time elapsed.
    clock.advance(1001);
    expect((await t.request('/api/v0/threads', {}, cookie)).status).toBe(401);
  });
});

describe('browser handoff', () => {
  const ISSUE = '/auth/v0/handoff/issue';
  const REDEEM = '/auth/v0/handoff/redeem';

  async function issuedCode(b: Browser, challenge: string): Promise<string> {
    return (await jsonOf<{ code: string }>(b.post(ISSUE, { challenge }))).code;
  }

  it('issues a code only to a signed-in browser that sends a well-formed challenge', async () => {
    t = createTestApp();
    const { challenge } = pkcePair();
    expect((await browser(t).post(ISSUE, { challenge })).status).toBe(401);
    const b = await signedInBrowser(t);
    // The last two are near misses: one adds base64 padding, the other keeps the right length but
    // contains `+`, which is outside the base64url alphabet.
    for (const body of [{}, { challenge: 42 }, { challenge: 'plain' }, { challenge: `${challenge}=` }, { challenge: `${challenge.slice(1)}+` }]) {
      const response = await b.post(ISSUE, body);
      expect(response.status).toBe(400);
      expect((await refusal(response)).error).toMatch(/« challenge »/);
    }
    // Posting without a body is refused for its content type, before the challenge is looked at.
    expect((await b.post(ISSUE)).status).toBe(415);

    const issued = await b.post(ISSUE, { challenge });
    expect(issued.status).toBe(200);
    expect(issued.headers.get('cache-control')).toBe('no-store');
    expect(((await issued.json()) as { code: string }).code).toMatch(/^[\w-]{43}$/);
  });

  it('signs the phone app in as the browser user, replacing the session it held', async () => {
    t = createTestApp();
    const { challenge, verifier } = pkcePair();
    const code = await issuedCode(await signedInBrowser(t, 'Camille Martin', 'Maison Test SAS'), challenge);
    const phone = browser(t);
    // A token the server never issued: closing the previous session must tolerate it, and the new
    // cookie must replace it.
    phone.cookies.set('quorel_session', 'an-old-token');
    const redeemed = await phone.post(REDEEM, { code, verifier });
    expect(redeemed.status).toBe(200);
    expect(await redeemed.json()).toEqual({ company: 'Maison Test SAS', label: 'Camille Martin', trial: false, max_text_chars: 8000 });
    expect(phone.cookies.get('quorel_session')).not.toBe('an-old-token');
    expect((await phone.get('/api/v0/threads')).status).toBe(200);
  });

  // Every try spends the code: whoever intercepts the return address without the app's verifier gets one
  // guess, and the right verifier cannot rescue a code after that.
  it.each([
    ['no verifier', ['none', 'right'], 0, [400, 400]],
    ['a wrong verifier', ['wrong', 'right'], 0, [400, 400]],
    ['the right verifier, twice', ['right', 'right'], 0, [200, 400]],
    ['the right verifier just in time', ['right'], 59_999, [200]],
    ['the right verifier after 60 seconds', ['right'], 60_001, [400]],
  ] as const)('redeems with %s', async (_name, tries, wait, statuses) => {
    const clock = manualClock();
    t = createTestApp({}, clock);
    const { challenge, verifier } = pkcePair();
    const code = await issuedCode(await signedInBrowser(t), challenge);
    // The code was issued at time zero, so 59,999 and 60,001 ms fall on either side of the
    // one-minute limit.
    clock.advance(wait);
    const verifiers = { none: undefined, wrong: pkcePair().verifier, right: verifier };
    for (const [i, kind] of tries.entries()) {
      // A new browser for each try, so a session cookie from an earlier success can't hide a later
      // refusal.
      const phone = browser(t);
      const response = await phone.post(REDEEM, { code, verifier: verifiers[kind] });
      expect(response.status).toBe(statuses[i]);
      // A refusal must leave no session cookie behind, whatever its cause.
      expect(phone.cookies.has('quorel_session')).toBe(statuses[i] === 200);
      if (statuses[i] !== 200) expect((await refusal(response)).feedback).toMatch(/a expiré, a déjà servi/);
    }
  });

  it('refuses a forged, missing or malformed code, and a malformed verifier', async () => {
    t = createTestApp();
    const { challenge, verifier } = pkcePair();
    const code = await issuedCode(await signedInBrowser(t), challenge);
    // Only the last body carries the real code, which the first three have not spent, so its
    // refusal comes from the verifier being an object.
    for (const body of [{ code: 'forged', verifier }, { verifier }, { code: 42, verifier }, { code, verifier: { v: verifier } }]) {
      const b = browser(t);
      const response = await b.post(REDEEM, body);
      expect(response.status).toBe(400);
      expect(b.cookies.has('quorel_session')).toBe(false);
    }
  });
});
