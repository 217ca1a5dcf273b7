// The sign-in server against Chromium's own WebAuthn (a CDP virtual authenticator), driven from a page of the
// server's origin without the sign-in screens.
import { expect, test, type Page } from '@playwright/test';
import { newInvitation } from './support/users';

/** Runs one ceremony in the page, the way the client does: options, authenticator, verify. Returns the verify answer. */
function ceremony(page: Page, kind: 'register' | 'login', invite?: string) {
  // The callback is serialised and run inside the browser page, so it cannot close over variables
  // of the test. That is why kind and invite go in again as an argument, and why it hands back a
  // plain status and body instead of a Response.
  return page.evaluate(
    async ({ kind, invite }) => {
      // The relative path sends each request to the origin of the page, so the page must already
      // stand on the server's origin when a ceremony starts.
      const post = (path: string, body: unknown) =>
        fetch(`/auth/v0${path}`, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const optionsAnswer = await post(`/${kind}/options`, kind === 'register' ? { invite } : {});
      // A refusal at the options step returns here in the same shape as a verify answer, before
      // the authenticator is asked. The caller therefore sees a status and body whichever step
      // refused.
      if (!optionsAnswer.ok) return { status: optionsAnswer.status, body: await optionsAnswer.json() };
      const options = await optionsAnswer.json();
      const credential =
        kind === 'register'
          ? await navigator.credentials.create({ publicKey: PublicKeyCredential.parseCreationOptionsFromJSON(options) })
          : await navigator.credentials.get({ publicKey: PublicKeyCredential.parseRequestOptionsFromJSON(options) });
      // toJSON turns the credential's binary buffers into base64url strings, which JSON.stringify
      // alone would lose. For a login, invite is undefined and so drops out of the body.
      const answer = await post(`/${kind}/verify`, { invite, credential: (credential as PublicKeyCredential).toJSON() });
      return { status: answer.status, body: await answer.json() };
    },
    { kind, invite },
  );
}

test('a passkey created from an invitation signs in again, and a bogus signature is refused', async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // Login sends no account name, so the key has to be resident for the authenticator to find it
  // unaided. Simulated presence and a verified user let prompts resolve without anyone touching
  // them.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await page.goto('/auth/v0/whoami');
  const invite = await newInvitation('Camille Martin');

  const created = await ceremony(page, 'register', invite);
  expect(created).toEqual({ status: 200, body: { company: 'Maison Test SAS', label: 'Camille Martin', trial: false, max_text_chars: 8000 } });
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0].isResidentCredential).toBe(true);

  // Registering already opened a session. Without this, the next checks could pass on that cookie
  // instead of on the passkey.
  await context.clearCookies();
  // page.request shares the cookie jar of the context, so a 401 here proves that the session is
  // gone.
  expect((await page.request.get('/auth/v0/whoami')).status()).toBe(401);
  const signedIn = await ceremony(page, 'login');
  expect(signedIn.body).toEqual({ company: 'Maison Test SAS', label: 'Camille Martin', trial: false, max_text_chars: 8000 });
  expect(await page.evaluate(async () => (await fetch('/api/v0/threads')).status)).toBe(200);

  // The same invitation cannot make a second passkey.
  const reused = await ceremony(page, 'register', invite);
  expect(reused).toEqual({ status: 400, body: { feedback: expect.stringMatching(/a déjà servi ou a expiré/) } });

  await context.clearCookies();
  // From here the authenticator signs wrongly. The cookies were cleared first so that the last
  // whoami can only reflect this attempt, not the earlier login.
  await cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId, isBogusSignature: true });
  const forged = await ceremony(page, 'login');
  expect(forged.status).toBe(401);
  expect((await page.request.get('/auth/v0/whoami')).status()).toBe(401);
});
