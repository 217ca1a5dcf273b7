/*
 * Checks the basics of the built app in a browser: a session cookie is enough to open it and call
 * its API, and the build stamp can be fetched.
 */
import { expect, test } from '@playwright/test';
import { signInAsNewUser } from './support/users';

test('a session cookie opens the app and reaches the chat API', async ({ page, context }) => {
  await signInAsNewUser(page);
  await expect(page.getByPlaceholder('Message…')).toBeVisible();
  const cookie = (await context.cookies()).find((c) => c.name === 'quorel_session');
  expect(cookie?.httpOnly).toBe(true);
  expect(cookie?.sameSite).toBe('Lax');

  // The session reaches the chat API from the page, as the client's own requests will.
  const status = await page.evaluate(async () => (await fetch('/api/v0/threads')).status);
  expect(status).toBe(200);
});

test('the build stamp is served', async ({ request }) => {
  const answer = await request.get('/app/version.json');
  expect(answer.ok()).toBe(true);
  // `no-store` keeps caches from answering with an old stamp, which would hide a new build.
  expect(answer.headers()['cache-control']).toBe('no-store');
  expect((await answer.json()).stamp).toMatch(/^[0-9a-f]{12}$/);
});
