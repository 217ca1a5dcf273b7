import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, manualClock, signedIn, type TestApp } from '../testing.js';
import { browser, jsonOf, refusal } from './testKit.js';

let t: TestApp;
afterEach(() => t.close());

describe('sessions', () => {
  it('answers 401 to whoami when signed out, and the identity when signed in', async () => {
    t = createTestApp();
    expect((await t.request('/auth/v0/whoami')).status).toBe(401);
    const company = t.ctx.storage.companies.create({ name: 'Maison Vallet SAS', trial: true }, new Date());
    const user = t.ctx.storage.users.create({ label: 'Camille Martin', companyId: company.id }, new Date());
    const response = await t.request('/auth/v0/whoami', {}, t.ctx.openSession(user.id));
    expect(await response.json()).toEqual({ company: 'Maison Vallet SAS', label: 'Camille Martin', trial: true });
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('marks the cookie Secure behind https, and logout ends the session', async () => {
    t = createTestApp({ publicOrigin: 'https://quorel.example' });
    const { cookie } = signedIn(t.ctx);
    const b = browser(t);
    b.cookies.set('quorel_session', cookie.split('=')[1]);
    const handoff = await jsonOf<{ code: string }>(b.post('/auth/v0/handoff/issue'));
    const phone = browser(t);
    const redeemed = await phone.post('/auth/v0/handoff/redeem', { code: handoff.code });
    expect(redeemed.headers.getSetCookie().find((c) => c.startsWith('quorel_session='))).toMatch(/; Secure/);

    const logout = await t.request('/auth/v0/logout', { method: 'POST', headers: { origin: 'https://quorel.example' } }, cookie);
    expect(logout.status).toBe(200);
    expect((await t.request('/api/v0/thread', {}, cookie)).status).toBe(401);
    expect((await t.request('/auth/v0/whoami', {}, cookie)).status).toBe(401);
  });

  it('lets a session lapse after its lifetime', async () => {
    const clock = manualClock();
    t = createTestApp({ sessionTtlMs: 1000 }, clock);
    const cookie = t.ctx.openSession(t.ctx.createUser({ label: 'Démo' }).id);
    expect((await t.request('/api/v0/threads', {}, cookie)).status).toBe(200);
    clock.advance(1001);
    expect((await t.request('/api/v0/threads', {}, cookie)).status).toBe(401);
  });
});

describe('browser handoff', () => {
  it('gives a signed-in browser a code that signs the phone app in once', async () => {
    t = createTestApp();
    const { cookie } = signedIn(t.ctx, 'Camille Martin', 'Maison Test SAS');
    expect((await t.request('/auth/v0/handoff/issue', { method: 'POST' })).status).toBe(401);
    const issued = await t.request('/auth/v0/handoff/issue', { method: 'POST' }, cookie);
    expect(issued.status).toBe(200);
    const { code } = (await issued.json()) as { code: string };
    expect(code).toMatch(/^[\w-]{43}$/);

    const phone = browser(t);
    phone.cookies.set('quorel_session', 'an-old-token');
    const redeemed = await phone.post('/auth/v0/handoff/redeem', { code });
    expect(redeemed.status).toBe(200);
    expect(await redeemed.json()).toEqual({ company: 'Maison Test SAS', label: 'Camille Martin', trial: false });
    expect(phone.cookies.get('quorel_session')).not.toBe(cookie.split('=')[1]);
    expect((await phone.get('/api/v0/threads')).status).toBe(200);

    const again = browser(t);
    const second = await again.post('/auth/v0/handoff/redeem', { code });
    expect(second.status).toBe(400);
    expect((await refusal(second)).feedback).toMatch(/a expiré ou a déjà servi/);
    expect(again.cookies.has('quorel_session')).toBe(false);
  });

  it('refuses a code after 60 seconds, and a forged or missing one', async () => {
    const clock = manualClock();
    t = createTestApp({}, clock);
    const { cookie } = signedIn(t.ctx);
    const { code } = (await (await t.request('/auth/v0/handoff/issue', { method: 'POST' }, cookie)).json()) as { code: string };
    clock.advance(60_001);
    for (const body of [{ code }, { code: 'forged' }, {}, { code: 42 }]) {
      const b = browser(t);
      const response = await b.post('/auth/v0/handoff/redeem', body);
      expect(response.status).toBe(400);
      expect(b.cookies.has('quorel_session')).toBe(false);
    }
  });
});
