// The phone app's browser sign-in, seen from the browser: a browser already signed in asks before it hands its
// sign-in to the app, and the code it sends back redeems only with the app's verifier.
import { createHash, randomBytes } from 'node:crypto';
import { expect, request, test } from '@playwright/test';
import { seriousViolations } from './support/page';
import { addSessionCookie } from './support/session';
import { newUser } from './support/users';

const ROUND_TRIP = { timeout: 10_000 };

test('a signed-in browser asks before it sends a code back to the phone app', async ({ page, baseURL }) => {
  const user = await newUser({ label: 'Camille Passage' });
  await addSessionCookie(page, user.session);
  // What the phone app draws when it opens the browser.
  const nonce = randomBytes(16).toString('hex');
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const issues: Array<string | null> = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/v0/handoff/issue')) issues.push(r.postData());
  });

  await page.goto(`/app/?handoff=${nonce}&challenge=${challenge}`);
  await expect(page.getByRole('heading', { name: /^Continuer dans l'application Quorel\s\?$/ })).toBeVisible(ROUND_TRIP);
  await expect(page.getByText(/^Camille Passage /)).toBeVisible();
  await expect(page.getByText('Maison Test SAS')).toBeVisible();
  const proceed = page.getByRole('button', { name: "Continuer dans l'application", exact: true });
  await expect(proceed).toBeFocused();
  await expect(page.getByRole('button', { name: 'Annuler', exact: true })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  expect(issues).toEqual([]);

  // The custom scheme does not load in this browser; the attempt to open it is what the phone would answer.
  const back = page.waitForRequest((r) => r.url().startsWith('fr.quorel.app://'), ROUND_TRIP);
  await page.keyboard.press('Enter');
  const returned = new URL((await back).url());
  expect(issues).toEqual([JSON.stringify({ challenge })]);
  expect(returned.searchParams.get('state')).toBe(nonce);
  await expect(page.getByText("Connexion réussie — retour à l'application Quorel…")).toBeVisible();

  const phone = await request.newContext({ baseURL });
  const code = returned.searchParams.get('code');
  const redeemed = await phone.post('/auth/v0/handoff/redeem', { data: { code, verifier } });
  expect(redeemed.status()).toBe(200);
  expect(((await redeemed.json()) as { label: string }).label).toMatch(/^Camille Passage /);
  await phone.dispose();
});
