/*
 * Runs the native push functions against a fake phone whose plugin, storage, server and log all
 * live in memory and are handed to `createNativePush`. A test sets the starting permission, stored
 * token and server answer, calls a function, then compares the returned word with the recorded
 * posts, counts and storage. Registering has two halves: the call returns its result, and the
 * token arrives separately through an event that the test raises with `fire`. Each fake has its
 * own state, so tests do not affect one another.
 */
import { describe, expect, it } from 'vitest';
import type { NativePushEvents, NativePushPermission, NativePushPlugin } from '../lib/bridge';
import { createNativePush, TOKEN_KEY } from './nativePush';

// The phone's push plugin as a fake with its permission, its listeners and the registrations it was asked for.
function fakePhone(o: { permission?: NativePushPermission; prompt?: NativePushPermission; token?: string; server?: number | 'down'; knows?: boolean; unregisterFails?: boolean; available?: boolean } = {}) {
  // Changed by the permission request below, so later checks see the answer given to the prompt.
  let permission = o.permission ?? 'granted';
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const log: string[] = [];
  const posts: { path: string; body: unknown }[] = [];
  // `plugin` counts how often the plugin was loaded, the others how often it was called.
  const counts = { register: 0, unregister: 0, request: 0, plugin: 0 };
  const store = new Map<string, string>(o.token ? [[TOKEN_KEY, o.token]] : []);
  const plugin: NativePushPlugin = {
    checkPermissions: async () => ({ receive: permission }),
    requestPermissions: async () => {
      counts.request++;
      permission = o.prompt ?? 'granted';
      return { receive: permission };
    },
    // Only counts: no registration event follows by itself, so a test that needs a token must fire
    // one.
    register: async () => void counts.register++,
    unregister: async () => {
      // Counted before the failure, so a refused attempt still shows.
      counts.unregister++;
      if (o.unregisterFails) throw new Error('native failure');
    },
    addListener: async (event, listener) => {
      // Listeners are appended, not replaced, so attaching twice would show as a list of two.
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (payload: unknown) => void]);
    },
  };
  const push = createNativePush({
    available: () => o.available ?? true,
    plugin: async () => {
      counts.plugin++;
      return plugin;
    },
    storage: () => ({
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    }),
    fetch: async (input, init) => {
      const path = String(input);
      // Recorded before the server's failure is raised, so a post that never got through can still
      // be checked. Other methods are not recorded.
      if (init?.method === 'POST') posts.push({ path, body: JSON.parse(String(init.body)) });
      // `fetch` rejects with a TypeError on a network failure, whereas an error status still
      // resolves; `server` can play both.
      if (o.server === 'down') throw new TypeError('Failed to fetch');
      return Response.json({ subscribed: o.knows ?? false }, { status: o.server ?? 200 });
    },
    // Only an undefined detail is left out; an empty one still adds the space before it.
    info: (message, detail) => log.push(detail === undefined ? message : `${message} ${String(detail)}`),
    warn: (message) => log.push(message),
  });
  // Listeners are called at once and whatever they return is dropped, so work they do
  // asynchronously needs a `flush` before it is checked.
  const fire = <E extends keyof NativePushEvents>(event: E, payload: NativePushEvents[E]) =>
    (listeners.get(event) ?? []).forEach((l) => l(payload));
  return { push, store, posts, counts, log, listeners, fire };
}

/**
 * A timer runs after the pending promise steps, which is enough here because the fakes answer
 * without real delays.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('registerNativePush', () => {
  it('asks on first use, registers, and posts the token the registration event brings', async () => {
    const phone = fakePhone({ permission: 'prompt' });
    // The result is "subscribed" before any token has arrived: it does not wait for the
    // registration event.
    expect(await phone.push.registerNativePush('https://app.quorel.fr')).toBe('subscribed');
    expect(phone.counts).toMatchObject({ request: 1, register: 1 });

    phone.fire('registration', { value: 'tok-1' });
    await flush();
    expect(phone.store.get(TOKEN_KEY)).toBe('tok-1');
    expect(phone.posts).toEqual([{ path: 'https://app.quorel.fr/api/v0/push/fcm-subscribe', body: { token: 'tok-1' } }]);
    // The token itself never reaches the log.
    expect(phone.log).toEqual(['[nativePush] FCM token']);
  });

  // Each row holds the starting permission, the answer to the prompt and the result. A prompt left
  // undecided gives "default", not "denied", so it can be asked again.
  it.each<[NativePushPermission, NativePushPermission, string]>([
    ['prompt', 'denied', 'denied'],
    ['prompt-with-rationale', 'prompt', 'default'],
    ['denied', 'denied', 'denied'],
  ])('with %s answered %s gives %s, without registering', async (permission, prompt, expected) => {
    const phone = fakePhone({ permission, prompt });
    expect(await phone.push.registerNativePush('')).toBe(expected);
    expect(phone.counts.register).toBe(0);
  });

  it('attaches its four listeners once however often it runs', async () => {
    const phone = fakePhone();
    // The calls start together without waiting for one another, so attaching once must hold even
    // while the first is still under way.
    await Promise.all([phone.push.registerNativePush(''), phone.push.registerNativePush(''), phone.push.nativePushStatus('')]);
    expect([...phone.listeners.entries()].map(([event, list]) => [event, list.length])).toEqual([
      ['registration', 1],
      ['registrationError', 1],
      ['pushNotificationReceived', 1],
      ['pushNotificationActionPerformed', 1],
    ]);
  });

  it('logs a tapped notification with its url, or the start page', async () => {
    const phone = fakePhone();
    await phone.push.registerNativePush('');
    phone.fire('pushNotificationActionPerformed', { notification: { data: { url: '/app/?thread=t1' } } });
    // Without any data there is no url, so the tap is logged with "/app/".
    phone.fire('pushNotificationActionPerformed', { notification: {} });
    phone.fire('pushNotificationReceived', {});
    expect(phone.log).toEqual(['[nativePush] tapped /app/?thread=t1', '[nativePush] tapped /app/', '[nativePush] received (foreground) ']);
  });
});

describe('unregisterNativePush', () => {
  it('withdraws at the server, unregisters and forgets the token', async () => {
    const phone = fakePhone({ token: 'tok-1' });
    expect(await phone.push.unregisterNativePush('')).toBe('default');
    // The post needs the stored token, so it has to be read before it is forgotten.
    expect(phone.posts).toEqual([{ path: '/api/v0/push/fcm-unsubscribe', body: { token: 'tok-1' } }]);
    expect(phone.store.has(TOKEN_KEY)).toBe(false);
  });

  it('still unregisters and forgets the token when the server is unreachable', async () => {
    const phone = fakePhone({ token: 'tok-1', server: 'down' });
    // A failed post does not stop the local steps; the only trace of it is the warning in the log.
    expect(await phone.push.unregisterNativePush('')).toBe('default');
    expect(phone.counts.unregister).toBe(1);
    expect(phone.store.has(TOKEN_KEY)).toBe(false);
    expect(phone.log).toEqual(['[nativePush] fcm-unsubscribe POST errored']);
  });

  it('keeps the token and reports "subscribed" when the phone refuses to unregister', async () => {
    const failing = fakePhone({ token: 'tok-1', unregisterFails: true });
    // The phone is still registered, so the account entry stays on, and the token is kept for a
    // later withdrawal.
    expect(await failing.push.unregisterNativePush('')).toBe('subscribed');
    expect(failing.store.get(TOKEN_KEY)).toBe('tok-1');
  });
});

describe('nativePushStatus', () => {
  // The number is how many registrations the check makes. A forgotten token reports "subscribed"
  // while registering again; with no token the result stays "default" although a registration has
  // started.
  it.each<[string, Parameters<typeof fakePhone>[0], string, number]>([
    ['a token the server knows', { token: 'tok-1', knows: true }, 'subscribed', 0],
    ['a token the server forgot: registers again', { token: 'tok-1', knows: false }, 'subscribed', 1],
    ['no token yet: registers', {}, 'default', 1],
    ['not yet asked: reports without asking', { permission: 'prompt' }, 'default', 0],
    ['blocked', { permission: 'denied' }, 'denied', 0],
  ])('%s → %s', async (_name, options, expected, registrations) => {
    const phone = fakePhone(options);
    expect(await phone.push.nativePushStatus('')).toBe(expected);
    expect(phone.counts.register).toBe(registrations);
    // Holds for every row: reading the status must never bring up the permission prompt.
    expect(phone.counts.request).toBe(0);
  });
});

it('outside the phone app gives "unsupported" and never loads the plugin', async () => {
  // A token is stored on purpose: even then, availability decides first and nothing else is tried.
  const phone = fakePhone({ available: false, token: 'tok-1' });
  expect([await phone.push.registerNativePush(''), await phone.push.unregisterNativePush(''), await phone.push.nativePushStatus('')]).toEqual([
    'unsupported',
    'unsupported',
    'unsupported',
  ]);
  expect(phone.counts.plugin).toBe(0);
});
