import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, manualClock, type TestApp } from '../testing.js';

let t: TestApp;
afterEach(() => t.close());

const pathOf = (link: string) => link.slice(link.indexOf('/auth/'));
const sessionCookie = (response: Response) => response.headers.get('set-cookie')!.split(';')[0];

describe('the one-time sign-in link', () => {
  it('opens a session once, with a cookie scripts cannot read', async () => {
    t = createTestApp();
    const user = t.ctx.createUser({ label: 'Démo', company: 'Maison Vallet SAS' });
    const link = t.ctx.issueSignInLink(user.id);
    expect(link).toMatch(/^http:\/\/localhost:\d+\/auth\/v0\/demo-link\?token=[\w-]{43}$/);

    const first = await t.request(pathOf(link));
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/app/');
    const setCookie = first.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/^quorel_session=[\w-]{43};/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    expect(setCookie).toMatch(/Path=\//);
    expect(setCookie).not.toMatch(/Secure/);

    const cookie = sessionCookie(first);
    expect((await t.request('/api/v0/thread', {}, cookie)).status).toBe(200);
    expect(await (await t.request('/auth/v0/whoami', {}, cookie)).json()).toEqual({ company: 'Maison Vallet SAS', label: 'Démo', trial: false });

    const second = await t.request(pathOf(link));
    expect(second.status).toBe(400);
    expect(((await second.json()) as { error: string }).error).toMatch(/déjà utilisé/);
    expect(second.headers.get('set-cookie')).toBeNull();

    // Only digests are stored: the database alone opens no session.
    const db = readdirSync(t.dir)
      .filter((name) => name.startsWith('quorel.sqlite'))
      .map((name) => readFileSync(join(t.dir, name)).toString('latin1'))
      .join('');
    expect(db).toContain(user.id);
    expect(db).not.toContain(cookie.split('=')[1]);
    expect(db).not.toContain(new URL(link).searchParams.get('token')!);
  });

  it('refuses an expired link and a forged token', async () => {
    const clock = manualClock();
    t = createTestApp({ signInLinkTtlMs: 60_000 }, clock);
    const user = t.ctx.createUser({ label: 'Démo' });
    const link = t.ctx.issueSignInLink(user.id);
    clock.advance(60_001);
    expect((await t.request(pathOf(link))).status).toBe(400);
    expect((await t.request('/auth/v0/demo-link?token=forged', { headers: { accept: 'text/html' } })).status).toBe(400);
    expect((await t.request('/auth/v0/demo-link')).status).toBe(400);
  });

  it('marks the cookie Secure behind https, and logout ends the session', async () => {
    t = createTestApp({ publicOrigin: 'https://quorel.example' });
    const user = t.ctx.createUser({ label: 'Démo' });
    const response = await t.request(pathOf(t.ctx.issueSignInLink(user.id)));
    expect(response.headers.get('set-cookie')).toMatch(/; Secure/);
    const cookie = sessionCookie(response);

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
