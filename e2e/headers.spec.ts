/*
 * Checks the content security policy as the browser applies it. The first test collects refusals
 * while it goes through the app, a photo, a text file in a new tab and the data page, then expects
 * the list to be empty. The second puts the app in a frame on another origin and expects the
 * browser to refuse it.
 */
import { expect, test, type BrowserContext } from '@playwright/test';
import { E2E_PORT } from '../playwright.config';
import { DESKTOP, send, shellReady } from './support/page';
import { signInAsNewUser } from './support/users';

test.use({ viewport: DESKTOP });

// A 4 × 3 PNG: shown from a blob: address while it uploads, then from the server.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAAhYAMBvvzVygAAAABJRU5ErkJggg==',
  'base64',
);

/** Everything the policy refused in any page of the context: its own events, and the browser's console lines. */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  // The caller receives this same array, which goes on filling after the function returns, so it
  // is to be read at the end of the journey.
  const refused: string[] = [];
  // The binding and the init script reach pages loaded after this point, so watchPolicy has to be
  // called before the first navigation. The script runs in the page and cannot touch the array,
  // hence the binding.
  await context.exposeBinding('reportViolation', (_source, line: string) => void refused.push(line));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(line: string): void }).reportViolation;
      report(`${location.pathname}: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'}`);
    });
  });
  // One refusal may be noted twice, by its event and by its console line, which does no harm as
  // the list must be empty.
  context.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

test('the app, a photo, the documents and the data page run under their policy without a single refusal', async ({ page, context }) => {
  const refused = await watchPolicy(context);
  await signInAsNewUser(page);
  await shellReady(page);

  await send(page, 'Que contient le catalogue ?');
  await expect(page.locator('.msg.in .bubble.rich').last().locator('.rb-table')).toBeVisible({ timeout: 15000 });

  await page.getByRole('button', { name: 'Joindre un fichier' }).click();
  const gallery = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: 'Galerie' }).click();
  await (await gallery).setFiles({ name: 'palette.png', mimeType: 'image/png', buffer: PNG });
  const photo = page.getByRole('button', { name: 'Ouvrir la photo : palette.png' });
  await expect(page.locator('.msg.in').last()).toContainText('Photo bien reçue', { timeout: 15000 });
  await photo.click();
  await expect(page.locator('.lightbox-img')).toBeVisible();
  // The test image is 4 pixels wide; an image that was blocked or failed to load would report 0.
  expect(await page.locator('.lightbox-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);
  await page.keyboard.press('Escape');

  await page.getByRole('link', { name: 'Documents' }).click();
  await expect(page.getByText('Ce dossier est vide. Dépose un premier document.')).toBeVisible();
  const documents = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
  await (await documents).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Lot 12 : 48 caisses') });
  // The link opens a new tab. The watch is set on the context, so this tab is covered as well.
  const popup = page.waitForEvent('popup');
  await page.getByRole('link', { name: /^notes\.txt/ }).click();
  const tab = await popup;
  await expect(tab.locator('body')).toHaveText('Lot 12 : 48 caisses');
  await tab.close();

  await page.getByRole('link', { name: 'Données' }).click();
  await expect(page.getByRole('heading', { name: /^Données — / })).toBeVisible();
  // Its inline style sheet is allowed by its hash, so the figures are laid out as a grid.
  expect(await page.locator('dl').evaluate((list) => getComputedStyle(list).display)).toBe('grid');

  expect(refused).toEqual([]);
});

test('a page of another origin on the same site cannot frame the app', async ({ page }) => {
  await signInAsNewUser(page);
  await shellReady(page);
  const app = `http://localhost:${E2E_PORT}/app/`;
  // Served by the browser itself: no other server is reached.
  const elsewhere = `http://localhost:${E2E_PORT + 1}/`;
  await page.route(elsewhere, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>Ailleurs</title><iframe src="${app}"></iframe>` }),
  );
  // Both waits are set before the navigation that triggers them, or the message and the response
  // could pass unseen.
  const refusal = page.waitForEvent('console', (message) => message.text().includes("frame-ancestors 'none'"));
  const framed = page.waitForResponse(app);
  await page.goto(elsewhere);
  expect((await (await framed).allHeaders())['content-security-policy']).toContain("frame-ancestors 'none'");
  await refusal;
  // The refusal is awaited first: an absent field would prove nothing while the frame was still
  // loading. The user is signed in, so a frame that was let through could show the field.
  await expect(page.frameLocator('iframe').getByPlaceholder('Message…')).toHaveCount(0);
});
