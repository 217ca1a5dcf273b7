import { expect, test } from '@playwright/test';
import { newSignInLink, signInAsNewUser } from './support/users';

test('the sign-in link opens a session and lands on the app', async ({ page, context }) => {
  await signInAsNewUser(page);
  await expect(page).toHaveURL(/\/app\/$/);
  await expect(page.getByPlaceholder('Message…')).toBeVisible();
  const cookie = (await context.cookies()).find((c) => c.name === 'quorel_session');
  expect(cookie?.httpOnly).toBe(true);
  expect(cookie?.sameSite).toBe('Lax');

  // The session reaches the chat API from the page, as the client's own requests will.
  const status = await page.evaluate(async () => (await fetch('/api/v0/threads')).status);
  expect(status).toBe(200);
});

test('a used sign-in link does not open a second session', async ({ page, browser }) => {
  const link = await newSignInLink();
  await page.goto(link);
  await expect(page).toHaveURL(/\/app\/$/);
  const other = await browser.newContext();
  const second = await other.newPage();
  const answer = await second.goto(new URL(link, page.url()).href);
  expect(answer?.status()).toBe(400);
  expect((await other.cookies()).some((c) => c.name === 'quorel_session')).toBe(false);
  await other.close();
});

test('the build stamp is served', async ({ request }) => {
  const answer = await request.get('/app/version.json');
  expect(answer.ok()).toBe(true);
  expect((await answer.json()).version).toMatch(/^[0-9a-f]{12}$/);
});
