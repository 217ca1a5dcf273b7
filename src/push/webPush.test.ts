/*
 * Runs the web push operations against a hand-made browser and server, so permission, subscription
 * and HTTP outcomes can be set per case without a real push service. Tests build a fresh platform
 * from a few options, pass it as the last argument, then compare the result word with what the
 * fake recorded: requests, warnings, prompts and subscribe options. The fake is stateful: a prompt
 * changes its permission, and subscribing or unsubscribing changes the held subscription, so later
 * steps of one operation see the effect of earlier ones. The server origin is passed as an empty
 * string, which makes request paths start at /api/v0/push/, the form the fake server matches.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationServerKey,
  keyBytes,
  resyncWebPush,
  subscribeWebPush,
  unsubscribeWebPush,
  webPushStatus,
  webPushSupported,
  type WebPushPlatform,
} from './webPush';

// A browser made of small fakes: a notification interface, one worker registration with its push manager,
// and a server answering each push endpoint with a set status.
interface FakeOptions {
  permission?: NotificationPermission;
  /** What the permission prompt answers. */
  prompt?: NotificationPermission;
  /**
   * Only an explicit false removes the notification interface; left out, it is present.
   */
  notification?: boolean;
  pushManager?: boolean;
  registered?: boolean;
  /**
   * Starts the browser with the subscription ending in /old; one made during a test ends in /new,
   * so assertions can tell them apart.
   */
  subscribed?: boolean;
  /**
   * Only an explicit false makes the browser's unsubscribe answer false, and the subscription then
   * stays held.
   */
  browserUnsubscribes?: boolean;
  /**
   * An endpoint left out answers 200; 'down' makes the request reject instead of returning a
   * status.
   */
  server?: Partial<Record<'key' | 'status' | 'subscribe' | 'unsubscribe', number | 'down'>>;
  /**
   * What the status endpoint reports as `subscribed`; left out, the server does not know the
   * endpoint.
   */
  knows?: boolean;
}

function fakeBrowser(o: FakeOptions = {}) {
  const calls: { path: string; init?: RequestInit }[] = [];
  const warnings: string[] = [];
  let permission = o.permission ?? 'default';
  let prompts = 0;
  const subscribeOptions: PushSubscriptionOptionsInit[] = [];
  // The unsubscribe closure refers to `state`, which is declared below. That works because `state`
  // is read only when unsubscribe is called, after the initializer has finished.
  const subscription = (endpoint: string) =>
    ({
      endpoint,
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BP', auth: 'au' } }),
      unsubscribe: async () => {
        if (o.browserUnsubscribes === false) return false;
        state.subscription = null;
        return true;
      },
    }) as unknown as PushSubscription;
  const state = { subscription: o.subscribed ? subscription('https://push.example/old') : null, registered: o.registered ?? true };
  const registration = {
    pushManager: {
      getSubscription: async () => state.subscription,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        subscribeOptions.push(options);
        state.subscription = subscription('https://push.example/new');
        return state.subscription;
      },
    },
  } as unknown as ServiceWorkerRegistration;

  const platform: WebPushPlatform = {
    serviceWorker: {
      getRegistration: async () => (state.registered ? registration : undefined),
      // Returns the same registration object as getRegistration. It has no installing, waiting or
      // active worker by default, so ensurePushWorker goes on without waiting.
      register: async () => {
        state.registered = true;
        return registration;
      },
    },
    hasPushManager: o.pushManager ?? true,
    Notification:
      o.notification === false
        ? undefined
        : {
            // A getter rather than a copied value, so that code reading the permission after the
            // prompt sees the new answer.
            get permission() {
              return permission;
            },
            requestPermission: async () => {
              prompts++;
              permission = o.prompt ?? 'granted';
              return permission;
            },
          },
    registrationCanNotify: false,
    fetch: async (input, init) => {
      const path = String(input);
      calls.push({ path, init });
      // Strips the prefix and the query: '/api/v0/push/status?endpoint=x' becomes 'status'. The
      // pattern is anchored at the start, so a non-empty origin would leave the word unmatched.
      const word = path.replace(/^\/api\/v0\/push\//, '').split('?')[0] as keyof NonNullable<FakeOptions['server']>;
      const answer = o.server?.[word] ?? 200;
      // fetch rejects with a TypeError on a network failure, while an HTTP error status still
      // resolves; the two take different branches in the code under test.
      if (answer === 'down') throw new TypeError('Failed to fetch');
      const body = word === 'key' ? { key: 'server-key' } : word === 'status' ? { subscribed: o.knows ?? false } : { ok: true };
      return new Response(JSON.stringify(body), { status: answer });
    },
    // Keeps the message and drops the failure detail, so the expected warnings are plain text.
    warn: (message) => warnings.push(message),
  };
  // The prompt count is handed out as a function because a plain number would be fixed at 0 here.
  return { platform, calls, warnings, state, subscribeOptions, prompts: () => prompts };
}

describe('webPushStatus', () => {
  // The leftover-subscription row has a server that knows the endpoint and still expects
  // 'default': without granted permission the server's answer does not count.
  it.each<[string, FakeOptions, string]>([
    ['no push manager', { pushManager: false, permission: 'granted', subscribed: true }, 'unsupported'],
    ['blocked', { permission: 'denied', subscribed: true }, 'denied'],
    ['granted, held and known by the server', { permission: 'granted', subscribed: true, knows: true }, 'subscribed'],
    ['granted, held but forgotten by the server', { permission: 'granted', subscribed: true, knows: false }, 'default'],
    ['not yet asked, with a leftover subscription', { permission: 'default', subscribed: true, knows: true }, 'default'],
    ['granted, no worker yet', { permission: 'granted', registered: false }, 'default'],
    ['status request fails', { permission: 'granted', subscribed: true, server: { status: 'down' } }, 'default'],
  ])('%s → %s', async (_name, options, expected) => {
    const b = fakeBrowser(options);
    expect(await webPushStatus('', b.platform)).toBe(expected);
  });

  it('asks the server about the percent-encoded endpoint, with the cookies', async () => {
    const b = fakeBrowser({ permission: 'granted', subscribed: true, knows: true });
    await webPushStatus('', b.platform);
    expect(b.calls[0].path).toBe('/api/v0/push/status?endpoint=https%3A%2F%2Fpush.example%2Fold');
    expect(b.calls[0].init?.credentials).toBe('include');
  });
});

describe('subscribeWebPush', () => {
  it('asks the permission, subscribes with the key bytes and registers the subscription at the server', async () => {
    const b = fakeBrowser({ registered: false });
    expect(await subscribeWebPush('', 'BAEC', b.platform)).toBe('subscribed');
    // 'BAEC' holds the 6-bit values 1, 0, 4, 2, which regroup into the bytes 4, 1, 2.
    expect(b.subscribeOptions).toEqual([{ userVisibleOnly: true, applicationServerKey: new Uint8Array([4, 1, 2]) }]);
    const post = b.calls.find((c) => c.path === '/api/v0/push/subscribe')!;
    expect(post.init).toMatchObject({ method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(String(post.init?.body))).toEqual({ endpoint: 'https://push.example/new', expirationTime: null, keys: { p256dh: 'BP', auth: 'au' } });
  });

  it('waits for a worker still installing to be active, whatever the page was opened at', async () => {
    const b = fakeBrowser({ registered: false });
    // A worker being installed: it turns active a little later, on its own.
    const worker = new EventTarget() as EventTarget & { state: string };
    worker.state = 'installing';
    // Registering here marks the scope as registered, and the assignment changes the shared
    // registration object, so subscribeWebPush finds this same installing worker through
    // getRegistration.
    Object.assign(await b.platform.serviceWorker!.register('/app/sw.js'), { installing: worker, active: null });
    let done = false;
    const result = subscribeWebPush('', 'BAEC', b.platform).then((r) => ((done = true), r));
    // A timer turn lets the pending promise steps run first, so a subscribe count still at 0 shows
    // the operation is held by the worker and not merely slow.
    await new Promise((r) => setTimeout(r, 0));
    expect([done, b.subscribeOptions.length]).toEqual([false, 0]);
    // The state must change before the event is sent: the listener reads it and ignores anything
    // but 'activated' or 'redundant'.
    worker.state = 'activated';
    worker.dispatchEvent(new Event('statechange'));
    expect(await result).toBe('subscribed');
  });

  it('reuses a subscription the browser already holds, whatever key made it', async () => {
    const b = fakeBrowser({ subscribed: true });
    expect(await subscribeWebPush('', 'BAEC', b.platform)).toBe('subscribed');
    expect(b.subscribeOptions).toHaveLength(0);
  });

  // A dismissed prompt leaves the permission at 'default', yet the result is 'denied', since
  // anything except 'granted' ends the operation before a worker is sought.
  it.each<[string, FakeOptions, string, string[]]>([
    ['without push support, no prompt', { pushManager: false }, 'unsupported', []],
    ['a refused prompt', { prompt: 'denied' }, 'denied', []],
    ['a dismissed prompt', { prompt: 'default' }, 'denied', []],
    ['a server refusal', { server: { subscribe: 500 } }, 'error', ['[push] subscribe POST failed: HTTP 500']],
    ['an unreachable server', { server: { subscribe: 'down' } }, 'error', ['[push] subscribe errored']],
  ])('%s gives %s', async (_name, options, expected, warnings) => {
    const b = fakeBrowser(options);
    expect(await subscribeWebPush('', 'BAEC', b.platform)).toBe(expected);
    expect(b.warnings).toEqual(warnings);
    if (expected === 'unsupported') expect(b.prompts()).toBe(0);
  });

  it('counts a missing notification interface as granted when workers can notify', async () => {
    const b = fakeBrowser({ notification: false });
    b.platform.registrationCanNotify = true;
    expect(webPushSupported(b.platform)).toBe(true);
    expect(await subscribeWebPush('', 'BAEC', b.platform)).toBe('subscribed');
  });

  it("takes the server's key, else the build's", async () => {
    expect(await applicationServerKey('', fakeBrowser().platform)).toBe('server-key');
    // A 503 makes fetchPushKey return null, which is what lets the build's key take over.
    expect(await applicationServerKey('', fakeBrowser({ server: { key: 503 } }).platform)).toBe('');
  });
});

describe('unsubscribeWebPush', () => {
  it('sends nothing when the browser holds no subscription', async () => {
    const b = fakeBrowser({ permission: 'granted' });
    expect(await unsubscribeWebPush('', b.platform)).toBe('disabled');
    expect(b.calls).toHaveLength(0);
  });

  // The browser's answer decides the result, and the server's only adds a warning. A browser
  // refusal is a false value rather than an exception, so it gives 'error' with no warning.
  it.each<[string, FakeOptions, string, string[]]>([
    ['server and browser agree', {}, 'disabled', []],
    ['the server refuses: the browser withdraws anyway', { server: { unsubscribe: 500 } }, 'disabled', ['[push] unsubscribe POST failed: HTTP 500']],
    ['the server is down: the browser withdraws anyway', { server: { unsubscribe: 'down' } }, 'disabled', ['[push] unsubscribe POST errored']],
    ['the browser refuses', { browserUnsubscribes: false }, 'error', []],
  ])('%s → %s', async (_name, options, expected, warnings) => {
    const b = fakeBrowser({ permission: 'granted', subscribed: true, ...options });
    expect(await unsubscribeWebPush('', b.platform)).toBe(expected);
    expect(JSON.parse(String(b.calls[0].init?.body))).toEqual({ endpoint: 'https://push.example/old' });
    expect(b.warnings).toEqual(warnings);
    expect(b.state.subscription === null).toBe(expected === 'disabled');
  });
});

describe('resyncWebPush', () => {
  it.each<[string, FakeOptions, string]>([
    ['granted with a held subscription', { permission: 'granted', subscribed: true }, 'subscribed'],
    ['permission not granted', { permission: 'default', subscribed: true }, 'noop'],
    ['nothing held', { permission: 'granted' }, 'noop'],
    ['server refusal', { permission: 'granted', subscribed: true, server: { subscribe: 500 } }, 'error'],
  ])('%s → %s', async (_name, options, expected) => {
    const b = fakeBrowser(options);
    expect(await resyncWebPush('', b.platform)).toBe(expected);
    // A 'noop' must end before any request, whereas a refused resync still counts as one sent.
    expect(b.calls.length > 0).toBe(expected === 'subscribed' || expected === 'error');
  });
});

it('decodes unpadded base64url keys', () => {
  // Three characters need one '=', giving '+/8='. The values 62, 63, 60 yield 0xfb and 0xff, and
  // the last two bits are dropped. The input covers both characters that differ from plain base64.
  expect([...keyBytes('-_8')]).toEqual([0xfb, 0xff]);
});
