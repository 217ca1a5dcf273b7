// A new build deployed under a running page, and a page that comes back after a long time away.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startOwnServer } from './support/ownServer';
import { shellReady } from './support/page';
import { signInAsNewUser } from './support/users';

const FIVE_MINUTES = 5 * 60_000;
const isStamp = (url: string) => new URL(url).pathname === '/app/version.json';

/** One check of the build stamp, driven by the page's own five-minute timer; resolves once its answer is read. */
async function nextTimedCheck(page: Page): Promise<void> {
  const answered = page.waitForEvent('requestfinished', (request) => isStamp(request.url()));
  await page.clock.fastForward(FIVE_MINUTES);
  await answered;
}

test('a new build waits while the composer holds text, then parks it, reloads and puts it back', async ({ page }) => {
  // A client of the test's own, so that deploying a build is rewriting its stamp on disk under the server.
  const clientDir = mkdtempSync(join(tmpdir(), 'quorel-e2e-client-'));
  cpSync(resolve('dist'), clientDir, { recursive: true });
  const server = await startOwnServer({ clientDir });
  try {
    await page.clock.install();
    const firstCheck = page.waitForEvent('requestfinished', (request) => isStamp(request.url()));
    await server.signIn(page);
    await shellReady(page);
    await firstCheck;

    const draft = '  Brouillon : 12 palettes pour Anvers  ';
    await page.getByPlaceholder('Message…').fill(draft);
    writeFileSync(join(clientDir, 'version.json'), '{"stamp":"0123456789ab"}\n');
    // Marks this document: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { unchanged: boolean }).unchanged = true));

    await nextTimedCheck(page); // first hold
    await nextTimedCheck(page); // five minutes into the hold
    expect(await page.evaluate(() => (window as unknown as { unchanged?: boolean }).unchanged)).toBe(true);
    await expect(page.getByPlaceholder('Message…')).toHaveValue(draft);

    const reloaded = page.waitForEvent('load');
    await page.clock.fastForward(FIVE_MINUTES); // ten minutes into the hold: park and reload
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { unchanged?: boolean }).unchanged)).toBeUndefined();

    // The text is back, spaces and all, still there once the first conversation has loaded, and offered for sending.
    await shellReady(page);
    // The empty conversation's starters show once its first load has been applied.
    await expect(page.locator('.thread-empty')).toBeVisible();
    await expect(page.getByPlaceholder('Message…')).toHaveValue(draft);
    await expect(page.getByRole('button', { name: 'Envoyer' })).toBeEnabled();
    expect(
      await page.evaluate(() => [localStorage.getItem('quorel.composerDraft'), sessionStorage.getItem('quorel.updateReloadedFor')]),
    ).toEqual([null, '0123456789ab']);
  } finally {
    await server.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
});

test('a page made visible after an hour reconnects its silent stream at once and reloads what it shows', async ({ page }) => {
  await page.clock.install();
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  const opened = (path: string) => paths.filter((p) => p === path).length;

  await signInAsNewUser(page);
  await shellReady(page);
  await expect.poll(() => opened('/api/v0/events')).toBe(1);

  // An hour in the background: the clock moved on, but no timer ran (the watchdog slept too).
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await page.clock.setSystemTime(now + 3_600_000);
  const before = { thread: opened('/api/v0/thread'), threads: opened('/api/v0/threads'), stamp: opened('/app/version.json') };
  expect(opened('/api/v0/events')).toBe(1);

  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => opened('/api/v0/events')).toBe(2);
  await expect.poll(() => opened('/api/v0/thread')).toBeGreaterThan(before.thread);
  await expect.poll(() => opened('/api/v0/threads')).toBeGreaterThan(before.threads);
  await expect.poll(() => opened('/app/version.json')).toBeGreaterThan(before.stamp);
});
