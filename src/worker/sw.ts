// The offline shell worker: keeps the page shell for starts without network, turns web push messages into
// system notifications and brings the application forward when one is tapped. Live data never passes here.
import {
  SHELL_CACHE,
  SHELL_FILES,
  SHELL_PAGE,
  classifyRequest,
  isStorablePage,
  notificationFromPush,
  notificationTarget,
  pageAssets,
  staleAssets,
} from './shellRules';

const worker = self as unknown as ServiceWorkerGlobalScope;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // All or nothing: a shell file that cannot be fetched fails the installation, and the previous worker stays.
      await cache.addAll([...SHELL_FILES]);
      // The page's own script and styles too: the stored page is blank without them.
      const page = await cache.match(SHELL_PAGE);
      await cache.addAll(pageAssets(page ? await page.text() : ''));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

/** Network first, so that an offline start shows the latest page seen rather than the one of install time. */
async function navigate(request: Request): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch {
    const stored = await caches.match(SHELL_PAGE, { cacheName: SHELL_CACHE });
    return stored ?? fetch(request);
  }
  if (isStorablePage(response.status, response.headers.get('content-type'))) {
    try {
      await keepPage(response.clone());
    } catch {
      // A store that cannot be written (full, say) costs the offline start, not this page.
    }
  }
  return response;
}

/** Stores a page with the build files it names, then drops those of earlier builds. */
async function keepPage(page: Response): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const html = await page.clone().text();
  const assets = pageAssets(html);
  // Build files never change under their hashed names: only those of a new build are fetched.
  const stored = await Promise.all(assets.map((asset) => cache.match(asset)));
  try {
    await cache.addAll(assets.filter((_, i) => stored[i] === undefined));
  } catch {
    // Keep the earlier page with its own files rather than a page whose files could not be stored.
    return;
  }
  await cache.put(SHELL_PAGE, page);
  const kept = (await cache.keys()).map((request) => request.url);
  await Promise.all(staleAssets(kept, assets).map((url) => cache.delete(url)));
}

async function storedOrNetwork(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName: SHELL_CACHE })) ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const kind = classifyRequest(request.method, request.url, request.mode);
  // Not answering at all leaves the request to the browser: the event stream stays a plain stream.
  if (kind === 'network') return;
  event.respondWith(kind === 'navigation' ? navigate(request) : storedOrNetwork(request));
});

worker.addEventListener('push', (event) => {
  const { url, title, ...options } = notificationFromPush(event.data);
  event.waitUntil(worker.registration.showNotification(title, { ...options, data: { url } }));
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = notificationTarget(event.notification.data);
  event.waitUntil(
    (async () => {
      // Also windows this worker does not control: an open application is brought forward as it is.
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        try {
          await client.focus();
          return;
        } catch {
          // Not focusable from here; try the next one.
        }
      }
      if (worker.clients.openWindow) await worker.clients.openWindow(target);
    })(),
  );
});
