// The installable application: the page shell kept by the worker, live data always from the network,
// web push turned into system notifications, and the manifest.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { shellReady } from './support/page';
import { signInAsNewUser } from './support/users';

/** Signed in, with the worker installed and in control of the page. */
async function visitOnce(page: Page): Promise<void> {
  await signInAsNewUser(page);
  await shellReady(page);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);
}

/** Paths that the worker itself fetched from the network. */
function workerFetches(context: BrowserContext): string[] {
  const paths: string[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker()) paths.push(new URL(request.url()).pathname);
  });
  return paths;
}

test('after one visit the page shell opens offline, as the last page loaded online', async ({ page, context }) => {
  await visitOnce(page);
  // An older page in the store: loading the page online must replace it.
  await page.evaluate(async () => {
    const cache = await caches.open('quorel-shell-v1');
    await cache.put('/app/index.html', new Response('<title>Ancienne page</title>', { headers: { 'content-type': 'text/html' } }));
  });
  await page.reload();
  await shellReady(page);

  await context.setOffline(true);
  const answer = await page.reload();
  expect(answer?.fromServiceWorker()).toBe(true);
  expect(answer?.status()).toBe(200);
  await expect(page).toHaveTitle('Quorel');
  await expect(page.locator('#root')).toHaveCount(1);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/app/manifest.webmanifest');
  // The client itself starts from the stored files: without the network it waits on its splash.
  await expect(page.getByText('Connexion…')).toBeVisible();
});

test('chat data and the build stamp never come from a stored copy, even when one would match', async ({ page, context }) => {
  await visitOnce(page);
  const fetched = workerFetches(context);
  // Plant copies where the worker would find them if it looked.
  await page.evaluate(async () => {
    const cache = await caches.open('quorel-shell-v1');
    await cache.put('/app/version.json', new Response('{"stamp":"000000000000"}'));
    await cache.put('/api/v0/thread', new Response('{"messages":[]}'));
  });

  const online = page.waitForResponse((r) => r.url().endsWith('/app/version.json'));
  const body = await page.evaluate(async () => (await fetch('/app/version.json')).text());
  expect((await online).fromServiceWorker()).toBe(false);
  expect(body).not.toContain('000000000000');

  await context.setOffline(true);
  const failures = await page.evaluate(async () =>
    Promise.all(
      ['/app/version.json', '/api/v0/thread'].map((path) =>
        fetch(path).then(
          () => `${path} answered`,
          () => `${path} failed`,
        ),
      ),
    ),
  );
  expect(failures).toEqual(['/app/version.json failed', '/api/v0/thread failed']);
  // The worker left them to the browser: it never fetched them itself.
  expect(fetched.filter((path) => path.startsWith('/api/') || path.endsWith('/version.json'))).toEqual([]);
});

/** Delivers a push message to the page's worker, as the push service would. */
async function deliverPush(page: Page, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.endsWith('/app/') && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const origin = new URL(page.url()).origin;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data });
  await cdp.detach();
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  renotify: boolean;
  data: unknown;
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Fields the DOM typings leave out, which Chromium has.
    const notifications = (await registration.getNotifications()) as (Notification & { badge: string; renotify: boolean })[];
    return notifications.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: n.badge,
      renotify: n.renotify,
      data: n.data,
    }));
  });
}

test('a push becomes a notification with the defaults; plain text replaces it under the same tag', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  await visitOnce(page);

  // A message handed over by DevTools while the new worker is still settling can be dropped on the way in
  // (about one run in ten here); hand it over again until the worker has seen one.
  for (let attempt = 0; attempt < 3; attempt++) {
    await deliverPush(page, JSON.stringify({ title: 'Votre expédition est prête' }));
    const shown = await expect
      .poll(async () => (await shownNotifications(page)).length, { timeout: 2000 })
      .toBeGreaterThan(0)
      .then(
        () => true,
        () => false,
      );
    if (shown) break;
  }
  await expect.poll(() => shownNotifications(page)).toEqual([
    {
      title: 'Votre expédition est prête',
      body: '',
      tag: 'quorel-message',
      icon: `${baseURL}/app/icon.svg`,
      badge: `${baseURL}/app/icon.svg`,
      renotify: true,
      data: { url: './' },
    },
  ]);

  await deliverPush(page, 'Nouveau message de Quorel');
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => [n.title, n.body, n.tag]))
    .toEqual([['Quorel', 'Nouveau message de Quorel', 'quorel-message']]);
});

test('the manifest describes the installable application, also from the invitation page', async ({ page }) => {
  // The same page shell is served at /join: its references must not depend on the page's address.
  await page.goto('/join');
  await expect(page.locator('#root')).not.toBeEmpty();
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(url).toMatch(/\/app\/manifest\.webmanifest$/);
  expect(errors).toEqual([]);
  expect(JSON.parse(data ?? '{}')).toEqual({
    name: 'Quorel',
    short_name: 'Quorel',
    description: "Préparation d'expédition en direct avec Quorel",
    lang: 'fr',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f5f6f8',
    theme_color: '#12395b',
    icons: [
      { src: './icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: './icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
      { src: './icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  });
  // Every icon it names is served as what it claims to be.
  for (const [path, type] of [['/app/icon-192.png', 'image/png'], ['/app/icon-512.png', 'image/png'], ['/app/icon-180.png', 'image/png'], ['/app/icon.svg', 'image/svg+xml']]) {
    const answer = await page.request.get(path);
    expect(answer.headers()['content-type'], path).toBe(type);
  }
  await cdp.detach();
});
