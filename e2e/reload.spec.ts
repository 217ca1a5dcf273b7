// Unsent work and a new build: a draft left while the documents are on screen, a signup half done, a text the
// server would refuse; and the offline start, with the page the worker keeps for it.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startOwnServer, type OwnServer } from './support/ownServer';
import { DESKTOP, shellReady } from './support/page';
import { signInAsNewUser } from './support/users';

const FIVE_MINUTES = 5 * 60_000;
const NEW_STAMP = '0123456789ab';
const isStamp = (url: string) => new URL(url).pathname === '/app/version.json';
const stampAnswered = (page: Page) => page.waitForEvent('requestfinished', (request) => isStamp(request.url()));

/** One check of the build stamp, driven by the page's own five-minute timer; resolves once its answer is read. */
async function nextTimedCheck(page: Page): Promise<void> {
  const answered = stampAnswered(page);
  await page.clock.fastForward(FIVE_MINUTES);
  await answered;
}

/** Marks the document: a reload loses the mark. */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { unchanged: boolean }).unchanged = true));
const stillMarked = (page: Page) => page.evaluate(() => (window as unknown as { unchanged?: boolean }).unchanged === true);

/** A server with a client of the test's own, so that deploying a build is rewriting its stamp on disk. */
async function withOwnClient(settings: object, story: (server: OwnServer, deploy: () => void) => Promise<void>): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), 'quorel-e2e-client-'));
  cpSync(resolve('dist'), clientDir, { recursive: true });
  const server = await startOwnServer({ clientDir, settings });
  try {
    await story(server, () => writeFileSync(join(clientDir, 'version.json'), `{"stamp":"${NEW_STAMP}"}\n`));
  } finally {
    await server.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

test('a draft left in the composer while the documents are on screen comes back after a new build reloads the page', async ({ page }) => {
  await withOwnClient({}, async (server, deploy) => {
    await page.setViewportSize(DESKTOP);
    await page.clock.install();
    const firstCheck = stampAnswered(page);
    await server.signIn(page);
    await shellReady(page);
    await firstCheck;

    const draft = 'Brouillon : 8 palettes pour Rotterdam';
    await page.getByPlaceholder('Message…').fill(draft);
    await page.getByRole('link', { name: 'Documents' }).click();
    await expect(page.getByPlaceholder('Message…')).toHaveCount(0);
    deploy();
    await mark(page);

    // Off screen, the draft still holds the reload back, as it would in view.
    await nextTimedCheck(page);
    await nextTimedCheck(page);
    expect(await stillMarked(page)).toBe(true);

    const reloaded = page.waitForEvent('load');
    await page.clock.fastForward(FIVE_MINUTES); // ten minutes into the hold: parked, then the reload
    await reloaded;
    expect(await stillMarked(page)).toBe(false);
    await shellReady(page);
    await expect(page.locator('.thread-empty')).toBeVisible();
    await expect(page.getByPlaceholder('Message…')).toHaveValue(draft);
    await expect(page.getByRole('button', { name: 'Envoyer' })).toBeEnabled();
  });
});

test('the signup wizard keeps its code step across a new build: no reload while it is open', async ({ page }) => {
  await withOwnClient({}, async (server, deploy) => {
    await page.clock.install();
    const firstCheck = stampAnswered(page);
    await page.goto(`${server.url}/app/?signup=1`);
    await firstCheck;
    const address = `essai-${process.pid}-${Date.now()}@maison-vallet.fr`;
    await page.getByLabel('Adresse e-mail').fill(address);
    await page.getByRole('button', { name: 'Recevoir le code', exact: true }).click();
    await expect(page.getByText(`Un code à 6 chiffres a été envoyé à ${address}.`)).toBeVisible();
    await page.getByLabel('Code de vérification').fill('123');
    deploy();
    await mark(page);

    // The user goes to read the mail and comes back: the page made visible checks the stamp.
    const resumed = stampAnswered(page);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await resumed;
    await nextTimedCheck(page);
    await nextTimedCheck(page);
    await nextTimedCheck(page);

    expect(await stillMarked(page)).toBe(true);
    await expect(page.getByText(`Un code à 6 chiffres a été envoyé à ${address}.`)).toBeVisible();
    await expect(page.getByLabel('Code de vérification')).toHaveValue('123');
  });
});

test('a text past the limit the server announces cannot be sent, and the composer says why', async ({ page }) => {
  await withOwnClient({ maxTextChars: 1200 }, async (server) => {
    await server.signIn(page);
    await shellReady(page);
    const field = page.getByPlaceholder('Message…');
    const send = page.getByRole('button', { name: 'Envoyer' });

    // Counted as the server counts: an emoji is one character.
    await field.fill('😀'.repeat(1200));
    await expect(page.locator('.inputbar-limit')).toHaveText('1\u202f200 / 1\u202f200');
    await expect(send).toBeEnabled();

    await field.press('End');
    await field.pressSequentially('!');
    await expect(page.getByRole('alert')).toHaveText('Message trop long\u00a0: 1\u202f200 caractères au plus.');
    await expect(send).toBeDisabled();
    await field.press('Enter');
    await expect(field).toHaveValue(`${'😀'.repeat(1200)}!`);
    await expect(page.locator('.msg.out')).toHaveCount(0);

    await field.press('Backspace');
    await expect(page.getByRole('alert')).toHaveCount(0);
    await field.press('Enter');
    await expect(page.locator('.msg.out').filter({ hasText: '😀😀😀' })).toBeVisible();
    await expect(field).toHaveValue('');
  });
});

test('an image opened as an address leaves the offline page alone, and an offline start says the network is missing', async ({ page, context }) => {
  await signInAsNewUser(page);
  await shellReady(page);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);
  const icon = await page.goto('/app/icon.svg');
  expect(icon?.headers()['content-type']).toMatch(/^image\/svg\+xml/);

  await context.setOffline(true);
  const answer = await page.goto('/app/');
  expect(answer?.fromServiceWorker()).toBe(true);
  await expect(page.getByText('Connexion…')).toBeVisible();
  // A few seconds without an answer to "who is signed in", then the reason under the splash.
  await expect(page.getByText("Hors ligne — la connexion reprendra d'elle-même.")).toBeVisible({ timeout: 15_000 });
});
