// The worker's event handlers against a hand-written worker scope: a cache store, a network and window clients.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHELL_CACHE, SHELL_FILES } from './shellRules';

const ORIGIN = 'https://app.quorel.fr';
/**
 * Resolves as the worker script would: './icon.svg' gives the path /app/icon.svg, and '/app/b.js'
 * stays under the origin. An absolute address comes back unchanged, so keys can be passed through
 * it again.
 */
const at = (path: string) => new URL(path, `${ORIGIN}/app/sw.js`).href;

/** Named caches keyed by absolute address; an entry is the body text. */
function fakeCaches() {
  // Maps keep insertion order, which the install test relies on when it compares the stored
  // addresses as a list.
  const stores = new Map<string, Map<string, string>>();
  const open = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      // Everything is fetched before anything is stored, so one failed fetch rejects and leaves
      // the store as it was. Status is not looked at: a file fails here by having no page in the
      // network.
      addAll: async (paths: string[]) => {
        const answers = await Promise.all(paths.map((path) => network.fetch(at(path))));
        answers.forEach((answer, i) => store.set(at(paths[i]), answer.body));
      },
      // Only the text is kept. Status and type are dropped, and a later match answers 200 with the
      // default type.
      put: async (key: string, response: { text(): Promise<string> }) => void store.set(at(key), await response.text()),
      // A miss must be undefined, because keepPage picks the files to fetch by comparing with it.
      match: async (key: string) => {
        const body = store.get(at(key));
        return body === undefined ? undefined : answer(200, body, 'cache');
      },
      keys: async () => [...store.keys()].map((url) => ({ url })),
      delete: async (key: string) => store.delete(at(key)),
    };
  };
  // Looks only in the named cache and does not create it, unlike open.
  const match = async (key: string | { url: string }, options: { cacheName: string }) => {
    const body = stores.get(options.cacheName)?.get(at(typeof key === 'string' ? key : key.url));
    return body === undefined ? undefined : answer(200, body, 'cache');
  };
  // Tests inspect and alter the stores directly, while the worker sees only api, whose methods a
  // test can replace.
  return {
    stores,
    api: { open: async (name: string) => open(name), keys: async () => [...stores.keys()], delete: async (name: string) => stores.delete(name), match },
  };
}

/**
 * The from field has no counterpart in a real response; it lets a test tell a stored copy from a
 * network answer with the same body.
 */
function answer(status: number, body: string, from = 'network', type = 'text/html; charset=utf-8') {
  const headers = { get: (name: string) => (name.toLowerCase() === 'content-type' ? type : null) };
  return { status, body, from, headers, clone: () => answer(status, body, from, type), text: async () => body };
}

/** The network: a page per address, or down. */
const network = {
  online: true,
  pages: new Map<string, { status: number; body: string; type?: string }>(),
  requests: [] as string[],
  // Refers to network by name instead of this, because it is stubbed as a bare global function and
  // called without a receiver.
  async fetch(input: string | { url: string }) {
    const url = typeof input === 'string' ? input : input.url;
    // Logged before the failure check, so attempts made while offline count too.
    network.requests.push(url);
    const page = network.pages.get(url);
    // Being offline and asking for an unknown address both reject, as a failed fetch does. An
    // error status such as 503 is still an answer.
    if (!network.online || !page) throw new TypeError('Failed to fetch');
    // A page without a type passes undefined here, which selects the HTML default of answer.
    return answer(page.status, page.body, 'network', page.type);
  },
};

type Listener = (event: unknown) => void;
/**
 * These three are replaced before each test, and one listener is held per event type.
 */
let listeners: Map<string, Listener>;
let caches: ReturnType<typeof fakeCaches>;
let scope: ReturnType<typeof fakeScope>;

function fakeScope() {
  return {
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}), matchAll: vi.fn(async (): Promise<{ focus(): Promise<void> }[]> => []), openWindow: vi.fn(async () => null) },
    registration: { showNotification: vi.fn(async () => {}) },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
}

/** Dispatches a worker event and waits for everything it asked to wait for. */
async function dispatch(type: string, fields: object = {}) {
  // Promises are collected while the listener runs synchronously, then awaited together; a
  // rejected one rejects the dispatch. The result stays undefined when the listener never calls
  // respondWith, which is how a test sees that a request was left to the browser.
  const waits: Promise<unknown>[] = [];
  let response: Promise<unknown> | undefined;
  listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => waits.push(p), respondWith: (p: Promise<unknown>) => (response = p) });
  await Promise.all(waits);
  return response;
}

const request = (path: string, mode = 'cors', method = 'GET') => ({ url: at(path), mode, method });

/** A page shell as the build writes it, naming its script and styles. */
const page = (build: string) =>
  `<script type="module" crossorigin src="/app/assets/${build}.js"></script><link rel="stylesheet" href="/app/assets/${build}.css">`;
/**
 * Needs the cache to exist already, so an install must have run first.
 */
const stored = () => [...caches.stores.get(SHELL_CACHE)!.keys()];

// Order matters: sw.ts reads self and registers its listeners while it is being evaluated, so the
// scope, the listener map and the stubs must be in place before the import.
beforeEach(async () => {
  listeners = new Map();
  caches = fakeCaches();
  scope = fakeScope();
  network.online = true;
  network.requests = [];
  network.pages = new Map(SHELL_FILES.map((path) => [at(path), { status: 200, body: `shell ${path}` }]));
  network.pages.set(at('./index.html'), { status: 200, body: page('index-A1') });
  // A1 is the build that gets installed and C3 a later one whose files can be fetched. Files of
  // any other build are missing from the network, so storing them fails.
  for (const name of ['index-A1.js', 'index-A1.css', 'index-C3.js', 'index-C3.css']) {
    network.pages.set(at(`/app/assets/${name}`), { status: 200, body: name });
  }
  vi.stubGlobal('self', scope);
  vi.stubGlobal('caches', caches.api);
  vi.stubGlobal('fetch', network.fetch);
  // Without this the import would return the module already evaluated, and the new listener map
  // would stay empty from the second test on.
  vi.resetModules();
  await import('./sw');
});
afterEach(() => vi.unstubAllGlobals());

describe('install and activate', () => {
  it('stores the shell list, becomes active at once and deletes the caches of other names', async () => {
    caches.stores.set('quorel-shell-v0', new Map());
    await dispatch('install');
    // The page's script and styles too, or an offline start would show a blank page.
    expect(stored()).toEqual([...SHELL_FILES.map(at), at('/app/assets/index-A1.js'), at('/app/assets/index-A1.css')]);
    expect(scope.skipWaiting).toHaveBeenCalled();
    await dispatch('activate');
    expect([...caches.stores.keys()]).toEqual([SHELL_CACHE]);
    expect(scope.clients.claim).toHaveBeenCalled();
  });

  it('fails when a shell file cannot be fetched, and does not take over', async () => {
    // The rejected addAll ends the install handler before it reaches skipWaiting.
    network.pages.delete(at('./icon.svg'));
    await expect(dispatch('install')).rejects.toThrow();
    expect(scope.skipWaiting).not.toHaveBeenCalled();
  });
});

describe('fetch', () => {
  // Each test here starts with the four shell files and the two A1 files stored.
  beforeEach(() => dispatch('install'));

  it('leaves live data to the browser', async () => {
    expect(await dispatch('fetch', { request: request('/api/v0/events') })).toBeUndefined();
    expect(await dispatch('fetch', { request: request('/app/version.json') })).toBeUndefined();
  });

  it('loads pages from the network first and keeps the last good one, with its files, for an offline start', async () => {
    network.pages.set(at('/app/'), { status: 200, body: page('index-C3') });
    expect(await dispatch('fetch', { request: request('/app/', 'navigate') })).toMatchObject({ body: page('index-C3'), from: 'network' });
    // The new build's files replace the earlier build's.
    expect(stored().filter((url) => url.includes('/assets/'))).toEqual([at('/app/assets/index-C3.js'), at('/app/assets/index-C3.css')]);
    // Files already stored are not fetched again by a later page load.
    network.requests = [];
    // Both C3 files are found in the store, so addAll gets an empty list and the page itself is
    // the one request.
    await dispatch('fetch', { request: request('/app/', 'navigate') });
    expect(network.requests).toEqual([at('/app/')]);
    // A 503 is passed on to the browser but is not storable, so the C3 page remains for the
    // offline step below.
    network.pages.set(at('/app/'), { status: 503, body: 'maintenance' });
    expect(await dispatch('fetch', { request: request('/app/', 'navigate') })).toMatchObject({ status: 503, body: 'maintenance' });
    network.online = false;
    // The request is for /app/, yet the answer comes from the ./index.html entry, the single place
    // where navigations are stored.
    expect(await dispatch('fetch', { request: request('/app/', 'navigate') })).toMatchObject({ body: page('index-C3'), from: 'cache' });
    expect(await dispatch('fetch', { request: request('/app/assets/index-C3.js') })).toMatchObject({ from: 'cache' });
  });

  it('keeps the stored page when a file that is not a page is opened as an address', async () => {
    // The status alone would qualify; the content type is what keeps this answer from overwriting
    // the stored page.
    network.pages.set(at('/app/manifest.webmanifest'), { status: 200, body: '{"name":"Quorel"}', type: 'application/manifest+json' });
    expect(await dispatch('fetch', { request: request('/app/manifest.webmanifest', 'navigate') })).toMatchObject({
      body: '{"name":"Quorel"}',
      from: 'network',
    });
    network.online = false;
    expect(await dispatch('fetch', { request: request('/app/', 'navigate') })).toMatchObject({ body: page('index-A1'), from: 'cache' });
  });

  it('keeps the earlier page when the files a new page names cannot be stored', async () => {
    // No Z9 file exists in the network, so keepPage returns before its put and the A1 page
    // survives with its files.
    network.pages.set(at('/app/'), { status: 200, body: page('index-Z9') });
    await dispatch('fetch', { request: request('/app/', 'navigate') });
    network.online = false;
    expect(await dispatch('fetch', { request: request('/app/', 'navigate') })).toMatchObject({ body: page('index-A1') });
  });

  it('still answers a page from the network when the store cannot be written', async () => {
    // The original is captured first, or the replacement would call itself. The worker sees the
    // change because the stubbed global is this same object.
    const open = caches.api.open;
    caches.api.open = async (name: string) => ({ ...(await open(name)), put: async () => Promise.reject(new Error('QuotaExceededError')) });
    network.pages.set(at('/app/'), { status: 200, body: page('index-C3') });
    expect(await dispatch('fetch', { request: request('/app/', 'navigate') })).toMatchObject({ body: page('index-C3'), from: 'network' });
  });

  it('offline without a stored page, asks the network once more and fails with it', async () => {
    // The './' entry is still stored, but navigations do not fall back to it.
    caches.stores.get(SHELL_CACHE)!.delete(at('./index.html'));
    network.online = false;
    network.requests = [];
    await expect(dispatch('fetch', { request: request('/app/', 'navigate') })).rejects.toThrow('Failed to fetch');
    // The first request is the normal attempt, the second the fallback after the store had no
    // page.
    expect(network.requests).toEqual([at('/app/'), at('/app/')]);
  });

  it('answers other files from the store, else from the network, storing nothing', async () => {
    expect(await dispatch('fetch', { request: request('/app/icon.svg', 'no-cors') })).toMatchObject({ from: 'cache' });
    // A chunk loaded later comes from the network and is not stored.
    network.pages.set(at('/app/assets/MainShell-Ab12.js'), { status: 200, body: 'code' });
    expect(await dispatch('fetch', { request: request('/app/assets/MainShell-Ab12.js') })).toMatchObject({ from: 'network' });
    expect(caches.stores.get(SHELL_CACHE)!.has(at('/app/assets/MainShell-Ab12.js'))).toBe(false);
  });
});

describe('push and notification click', () => {
  it('shows the notification and keeps the address for the tap', async () => {
    await dispatch('push', { data: { text: () => '{"title":"Nouveau message","url":"/app/?t=9"}' } });
    // The title is passed separately and the address moves under data, where the click handler
    // reads it back.
    expect(scope.registration.showNotification).toHaveBeenCalledWith('Nouveau message', {
      body: '',
      icon: './icon.svg',
      badge: './icon.svg',
      tag: 'quorel-message',
      renotify: true,
      data: { url: '/app/?t=9' },
    });
  });

  const click = (data: unknown) => {
    const notification = { data, close: vi.fn() };
    // The dispatch is returned unawaited beside the notification, so a test can wait for it and
    // then check close.
    return { notification, done: dispatch('notificationclick', { notification }) };
  };

  it('brings the first window that can be focused forward, without opening or navigating', async () => {
    // The first window refuses focus, the second accepts and ends the loop, so the third must stay
    // untouched.
    const windows = [{ focus: vi.fn(async () => Promise.reject(new Error('InvalidAccessError'))) }, { focus: vi.fn(async () => {}) }, { focus: vi.fn(async () => {}) }];
    scope.clients.matchAll.mockResolvedValue(windows);
    const { notification, done } = click({ url: '/app/?t=9' });
    await done;
    expect(notification.close).toHaveBeenCalled();
    expect(scope.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    expect(windows[1].focus).toHaveBeenCalled();
    expect(windows[2].focus).not.toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    [{ url: '/app/?t=9' }, '/app/?t=9'],
    [undefined, './'],
  ])('with no window open, opens one at the address %j', async (data, target) => {
    await click(data).done;
    // matchAll gives an empty list unless a test sets it, so the loop finds nothing to focus and
    // the handler goes on to openWindow.
    expect(scope.clients.openWindow).toHaveBeenCalledWith(target);
  });
});
