// Web push in the browser: support, permission, the push subscription of the page's worker, and keeping
// the server told of it. Nothing here raises: each operation ends in one of its result words.
import { pushPublicKey, workerFileName } from '../config';

export type WebPushStatus = 'unsupported' | 'denied' | 'default' | 'subscribed';
export type SubscribeResult = 'unsupported' | 'denied' | 'subscribed' | 'error';
export type UnsubscribeResult = 'noop' | 'disabled' | 'error';
export type ResyncResult = 'noop' | 'subscribed' | 'error';
export type Permission = 'granted' | 'denied' | 'default';

/** The pieces of the browser this module touches; tests hand in fakes. */
export interface WebPushPlatform {
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'register'> | undefined;
  hasPushManager: boolean;
  Notification: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> } | undefined;
  /** Worker registrations can show notifications even where the page's notification interface is missing. */
  registrationCanNotify: boolean;
  fetch: typeof fetch;
  warn(message: string, failure?: unknown): void;
}

/** The worker's scope; its script lives there too, so the page and the worker agree on one registration. */
export const WORKER_SCOPE = '/app/';
export const workerScriptUrl = () => `${WORKER_SCOPE}${workerFileName}`;

export function browserPlatform(): WebPushPlatform {
  const g = globalThis as typeof globalThis & { PushManager?: unknown; ServiceWorkerRegistration?: { prototype: object } };
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    hasPushManager: typeof g.PushManager !== 'undefined',
    Notification: typeof g.Notification === 'undefined' ? undefined : g.Notification,
    registrationCanNotify: Boolean(g.ServiceWorkerRegistration && 'showNotification' in g.ServiceWorkerRegistration.prototype),
    fetch: (input, init) => fetch(input, init),
    warn: (message, failure) => (failure === undefined ? console.warn(message) : console.warn(message, failure)),
  };
}

const base = (serverOrigin: string) => `${serverOrigin}/api/v0/push/`;

function postJson(p: WebPushPlatform, url: string, body: unknown): Promise<Response> {
  return p.fetch(url, {
    method: 'POST',
    credentials: 'include',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

export function webPushSupported(p: WebPushPlatform = browserPlatform()): boolean {
  return p.serviceWorker !== undefined && p.hasPushManager && (p.Notification !== undefined || p.registrationCanNotify);
}

export function notificationPermission(p: WebPushPlatform = browserPlatform()): Permission {
  return p.Notification?.permission ?? 'default';
}

/** The registration of the worker's scope, registering the worker script when there is none, once ready. */
export async function ensurePushWorker(p: WebPushPlatform = browserPlatform()): Promise<ServiceWorkerRegistration> {
  const container = p.serviceWorker!;
  const registration =
    (await container.getRegistration(WORKER_SCOPE)) ?? (await container.register(workerScriptUrl(), { scope: WORKER_SCOPE }));
  await activated(registration);
  return registration;
}

/**
 * Resolves once the registration's worker is active, or has failed to install (the subscription then fails and
 * says so). The container's own `ready` would not do: it waits for a worker whose scope holds the address the page
 * was opened at, and a page opened at /join lies outside /app/ for good.
 */
function activated(registration: ServiceWorkerRegistration): Promise<void> {
  const worker = registration.installing ?? registration.waiting;
  if (registration.active || !worker) return Promise.resolve();
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state !== 'activated' && worker.state !== 'redundant') return;
      worker.removeEventListener('statechange', settle);
      resolve();
    };
    worker.addEventListener('statechange', settle);
  });
}

export async function fetchPushKey(serverOrigin: string, p: WebPushPlatform = browserPlatform()): Promise<string | null> {
  try {
    // A plain GET: the key is public, no cookie is needed.
    const answer = await p.fetch(`${base(serverOrigin)}key`);
    if (!answer.ok) return null;
    const body = (await answer.json()) as { key?: unknown } | null;
    return typeof body?.key === 'string' && body.key !== '' ? body.key : null;
  } catch {
    return null;
  }
}

export async function serverKnowsEndpoint(serverOrigin: string, endpoint: string, p: WebPushPlatform = browserPlatform()): Promise<boolean> {
  try {
    const answer = await p.fetch(`${base(serverOrigin)}status?endpoint=${encodeURIComponent(endpoint)}`, { credentials: 'include' });
    if (!answer.ok) return false;
    const body = (await answer.json()) as { subscribed?: unknown } | null;
    return body?.subscribed === true;
  } catch {
    return false;
  }
}

/** The subscription the browser holds for the existing registration; none is registered here. */
async function existingSubscription(p: WebPushPlatform): Promise<PushSubscription | null> {
  const registration = await p.serviceWorker!.getRegistration(WORKER_SCOPE);
  return registration ? registration.pushManager.getSubscription() : null;
}

export async function webPushStatus(serverOrigin: string, p: WebPushPlatform = browserPlatform()): Promise<WebPushStatus> {
  if (!webPushSupported(p)) return 'unsupported';
  const permission = notificationPermission(p);
  if (permission === 'denied') return 'denied';
  try {
    const subscription = await existingSubscription(p);
    if (subscription && permission === 'granted') {
      return (await serverKnowsEndpoint(serverOrigin, subscription.endpoint, p)) ? 'subscribed' : 'default';
    }
  } catch {
    // A status is only a hint for the menu: any failure reads as "not subscribed".
  }
  return 'default';
}

/** base64url text (no padding) to the bytes the push manager expects. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4);
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function askPermission(p: WebPushPlatform): Promise<Permission> {
  if (!p.Notification) return 'granted';
  try {
    return await p.Notification.requestPermission();
  } catch {
    return 'default';
  }
}

export async function subscribeWebPush(serverOrigin: string, key: string, p: WebPushPlatform = browserPlatform()): Promise<SubscribeResult> {
  if (!webPushSupported(p)) return 'unsupported';
  if ((await askPermission(p)) !== 'granted') return 'denied';
  try {
    const registration = await ensurePushWorker(p);
    // A subscription the browser already holds is kept, whatever key made it: the server takes it as it is.
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
    const answer = await postJson(p, `${base(serverOrigin)}subscribe`, subscription.toJSON());
    if (answer.ok) return 'subscribed';
    p.warn(`[push] subscribe POST failed: HTTP ${answer.status}`);
    return 'error';
  } catch (failure) {
    p.warn('[push] subscribe errored', failure);
    return 'error';
  }
}

export async function unsubscribeWebPush(serverOrigin: string, p: WebPushPlatform = browserPlatform()): Promise<UnsubscribeResult> {
  if (!webPushSupported(p)) return 'noop';
  try {
    const subscription = await existingSubscription(p);
    if (!subscription) return 'disabled';
    // The server's refusal must not keep the browser subscribed: the withdrawal goes on either way.
    try {
      const answer = await postJson(p, `${base(serverOrigin)}unsubscribe`, { endpoint: subscription.endpoint });
      if (!answer.ok) p.warn(`[push] unsubscribe POST failed: HTTP ${answer.status}`);
    } catch (failure) {
      p.warn('[push] unsubscribe POST errored', failure);
    }
    return (await subscription.unsubscribe()) ? 'disabled' : 'error';
  } catch (failure) {
    p.warn('[push] unsubscribe errored', failure);
    return 'error';
  }
}

/** Puts back at the server a subscription the browser still holds (the server may have dropped it). */
export async function resyncWebPush(serverOrigin: string, p: WebPushPlatform = browserPlatform()): Promise<ResyncResult> {
  if (!webPushSupported(p) || notificationPermission(p) !== 'granted') return 'noop';
  try {
    const subscription = await existingSubscription(p);
    if (!subscription) return 'noop';
    const answer = await postJson(p, `${base(serverOrigin)}subscribe`, subscription.toJSON());
    if (answer.ok) return 'subscribed';
    p.warn(`[push] resync POST failed: HTTP ${answer.status}`);
    return 'error';
  } catch (failure) {
    p.warn('[push] resync errored', failure);
    return 'error';
  }
}

/** The key for a new subscription: the server's, else the build's. */
export async function applicationServerKey(serverOrigin: string, p: WebPushPlatform = browserPlatform()): Promise<string> {
  return (await fetchPushKey(serverOrigin, p)) ?? pushPublicKey;
}
