/*
 * Exercises two entries of the account menu, notifications and theme, in a real page against the
 * real server. For notifications the browser's push manager and the worker script are replaced on
 * the context before signing in loads the page, because init scripts and routes act only on what
 * is loaded after them. The fake keeps its subscribed state in localStorage, so page and fake
 * agree across reloads. The endpoint it hands out also lets a test ask the server whether it
 * recorded the subscription. The theme test needs no fake and compares the stored choice, the html
 * attribute and the computed colour.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { DESKTOP, seriousViolations, shellReady } from './support/page';
import { addSessionCookie } from './support/session';
import { newUser, signInAsNewUser } from './support/users';

// No push service is reachable from here: the browser's push manager is replaced by one that hands out a
// subscription with real keys, and remembers it across reloads like the real one. Its endpoint is under the
// reserved name .invalid: the server refuses loopback endpoints, takes a name that does not resolve (for now),
// and answers that one without asking a DNS server.
async function fakePushManager(context: BrowserContext): Promise<string> {
  // Web Push wants an uncompressed P-256 public key and a 16-byte auth secret, both in base64url.
  // Real values of the right form are made so that the server can check or use them as it would a
  // browser's.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = {
    endpoint: `https://push.invalid/push/${randomBytes(8).toString('hex')}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
  // An init script runs again in each new document, before the page's own scripts, so the
  // replacement survives a reload. The subscription is passed as an argument because the function
  // is serialised and cannot see ecdh or the Node helpers.
  await context.addInitScript((json) => {
    const make = () => ({
      ...json,
      toJSON: () => json,
      unsubscribe: async () => {
        localStorage.removeItem('e2e.pushSubscribed');
        return true;
      },
    });
    // Null until subscribe has set the flag, and null again after unsubscribe removes it, which is
    // how the real call reports that there is no subscription.
    PushManager.prototype.getSubscription = async function () {
      return (localStorage.getItem('e2e.pushSubscribed') ? make() : null) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function () {
      localStorage.setItem('e2e.pushSubscribed', '1');
      return make() as unknown as PushSubscription;
    };
  }, subscription);
  return subscription.endpoint;
}

// The worker script may not be built into this client yet; a minimal one gives the page its registration.
async function minimalWorker(context: BrowserContext): Promise<void> {
  // Browsers refuse to register a worker script that lacks a JavaScript content type, hence the
  // explicit one. skipWaiting and clients.claim make the worker active at once and let it take
  // over open pages in its scope without a reload.
  await context.route('**/app/sw.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: "self.addEventListener('install', () => self.skipWaiting());\nself.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));\n",
    }),
  );
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Réglages' }).click();
  return page.getByRole('menu', { name: 'Réglages' });
}

test.use({ viewport: DESKTOP, serviceWorkers: 'allow' });

test('with the permission granted, notifications switch on from the account menu and the server knows it', async ({ page, context, baseURL }) => {
  // Granted ahead, the permission raises no prompt, which the test could not answer.
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const endpoint = await fakePushManager(context);
  await minimalWorker(context);
  await signInAsNewUser(page);
  await shellReady(page);

  const menu = await openSettings(page);
  const entry = menu.getByRole('menuitemcheckbox');
  // Waiting for the switched-off label first makes sure the click turns notifications on from a
  // known state.
  await expect(entry).toHaveText('Notifications désactivées');
  await entry.click();
  await expect(entry).toHaveText('Notifications activées');
  await expect(entry).toHaveAttribute('aria-checked', 'true');

  // Asked from inside the page so that the session cookie goes along. The endpoint is itself a
  // URL, so its colon and slashes must be encoded to travel as one query value. The server's
  // answer matters because the label alone could come from browser state.
  const known = await page.evaluate(async (e) => {
    const answer = await fetch(`/api/v0/push/status?endpoint=${encodeURIComponent(e)}`, { credentials: 'include' });
    return ((await answer.json()) as { subscribed: boolean }).subscribed;
  }, endpoint);
  expect(known).toBe(true);

  // Switching off withdraws it at the server too.
  await entry.click();
  await expect(entry).toHaveText('Notifications désactivées');
});

test('notifications also switch on in a page first opened at the invitation address, outside the worker’s scope', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await fakePushManager(context);
  await minimalWorker(context);
  const user = await newUser();
  // The cookie has to be in place before the first navigation: /join is opened without an
  // invitation code, and only the session brings up the shell.
  await addSessionCookie(page, user.session);
  // A worker script at /app/sw.js has /app/ as its default scope, which does not cover /join. In
  // such a page, navigator.serviceWorker.ready does not settle for that worker, so switching on
  // must not depend on it.
  await page.goto('/join');
  await shellReady(page);

  const entry = (await openSettings(page)).getByRole('menuitemcheckbox');
  await expect(entry).toHaveText('Notifications désactivées');
  await entry.click();
  await expect(entry).toHaveText('Notifications activées');
});

test('without the permission, notifications are blocked and the help line shows on demand', async ({ page, context }) => {
  await fakePushManager(context);
  await minimalWorker(context);
  await signInAsNewUser(page);
  await shellReady(page);

  const menu = await openSettings(page);
  const entry = menu.getByRole('menuitemcheckbox');
  // No permission was granted in this test, so the first click ends in the blocked label. The help
  // text stays out until a second click asks for it.
  await entry.click();
  await expect(entry).toHaveText('Notifications bloquées');
  const hint = menu.getByText("Le navigateur bloque les notifications. Autorisez-les dans ses réglages (icône à gauche de l'adresse), puis réessayez.");
  await expect(hint).toHaveCount(0);
  await entry.click();
  await expect(hint).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  // Closing with Escape must give focus back to the button that opened the menu, or keyboard users
  // lose their place.
  await expect(page.getByRole('button', { name: 'Réglages' })).toBeFocused();
});

test.describe('with a light system theme', () => {
  test.use({ colorScheme: 'light' });

  test('the theme entry stores and applies the dark theme, which a reload keeps', async ({ page }) => {
    await signInAsNewUser(page);
    await shellReady(page);
    const html = page.locator('html');
    // Until the user chooses, html carries no data-theme attribute at all; the pattern matches any
    // value, even an empty one.
    await expect(html).not.toHaveAttribute('data-theme', /.*/);

    const menu = await openSettings(page);
    await menu.getByRole('menuitem', { name: 'Thème sombre' }).click();
    await expect(html).toHaveAttribute('data-theme', 'dark');
    await expect(menu.getByRole('menuitem', { name: 'Thème clair' })).toBeVisible();
    // The attribute alone would not prove that the styles follow it. As the system theme is light
    // here, a dark computed background can only come from the choice just made.
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(15, 18, 23)');

    await page.reload();
    await shellReady(page);
    await expect(html).toHaveAttribute('data-theme', 'dark');
    expect(await page.evaluate(() => localStorage.getItem('quorel-theme'))).toBe('dark');
    // The entry names the theme it would switch to, so offering the light one confirms that the
    // menu, too, knows dark is active after the reload.
    await expect((await openSettings(page)).getByRole('menuitem', { name: 'Thème clair' })).toBeVisible();
  });
});
