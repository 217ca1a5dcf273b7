/*
 * Checks how the invitation issued at start for the first account lives beside the ones the
 * operator issues. Starts are simulated by calling the function again on the same storage, and a
 * code counts as valid while storage can still peek at it. A new start replaces the earlier code,
 * and once a user exists a start issues nothing and revokes what was pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing.js';
import { firstAccountInvitation, issueInvitation, type Invitee } from './invitations.js';
import { authenticatorFor, browser, registerPasskey } from './testKit.js';

let t: TestApp;
afterEach(() => t.close());

const start = () => firstAccountInvitation(t.ctx.storage, t.ctx.settings, t.ctx.clock.now());
const operator = async (invitee: Invitee) => (await issueInvitation(t.ctx.storage, t.ctx.settings, t.ctx.clock.now(), invitee)).code;
/**
 * Peeking does not spend the code, so the same one can be checked again or registered with
 * afterwards.
 */
const valid = async (code: string) => (await t.ctx.storage.invitations.peek(code, t.ctx.clock.now())) !== null;

describe('the first-account invitation printed at start', () => {
  it('is valid one at a time, and leaves the invitations the operator issued alone', async () => {
    t = createTestApp();
    // The same label as the start-up's: the operator's invitation is still not one of them.
    const issued = await operator({ label: 'Administrateur' });
    const earlier = (await start())!;
    const latest = (await start())!;
    // The second start revoked the first one's code. The operator's survives despite the equal
    // label, because revocation goes by the prefix of the user id.
    expect([await valid(earlier.code), await valid(latest.code), await valid(issued)]).toEqual([false, true, true]);
    expect(latest.link).toBe(`${t.ctx.settings.publicOrigin}/join#${latest.code}`);

    const created = await registerPasskey(browser(t), authenticatorFor(t), latest.code);
    expect(await created.json()).toEqual({ company: '', label: 'Administrateur', trial: false, max_text_chars: 8000 });
    expect(await start()).toBeNull();
    expect(await valid(issued)).toBe(true);
  });

  it('is no longer issued once someone signed up otherwise, and the one left pending stops working', async () => {
    t = createTestApp();
    const pending = (await start())!;
    expect((await registerPasskey(browser(t), authenticatorFor(t), await operator({ label: 'Camille Martin' }))).status).toBe(200);
    expect(await start()).toBeNull();
    // The start that returned null still revoked the pending code: revocation runs before users
    // are counted.
    expect(await valid(pending.code)).toBe(false);
  });

  it("never revokes the first user's invitation to add a passkey", async () => {
    t = createTestApp();
    const key = authenticatorFor(t);
    expect((await registerPasskey(browser(t), key, (await start())!.code)).status).toBe(200);
    // Names an existing user whose id came from a first-account invitation, the case where an id
    // prefix alone could confuse the two.
    const another = await operator({ userId: (await t.ctx.storage.credentials.get(key.id))!.userId });
    expect(await start()).toBeNull();
    expect(await valid(another)).toBe(true);
  });
});
