// Push inside the phone app: the phone's push service hands the plugin a device token, which is kept in
// storage and given to the server. Every start registers again, so a renewed token reaches the server by
// itself. Nothing here raises, and nothing calls the plugin outside the phone app.
import { isNativePlatform, loadNativePush, type NativePushPermission, type NativePushPlugin } from '../lib/bridge';
import { inPhoneApp } from '../net/origin';

export type NativePushStatus = 'unsupported' | 'denied' | 'default' | 'subscribed';
export type UnregisterResult = 'unsupported' | 'subscribed' | 'default';

export const TOKEN_KEY = 'quorel.fcmToken';

export interface NativePushDeps {
  available(): boolean;
  plugin(): Promise<NativePushPlugin>;
  storage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  fetch: typeof fetch;
  info(message: string, detail?: unknown): void;
  warn(message: string, failure?: unknown): void;
}

export interface NativePush {
  nativePushAvailable(): boolean;
  fcmSubscribe(serverOrigin: string, token: string): Promise<boolean>;
  serverKnowsToken(serverOrigin: string, token: string): Promise<boolean>;
  attachNativePushListeners(serverOrigin: string): Promise<void>;
  registerNativePush(serverOrigin: string): Promise<NativePushStatus>;
  unregisterNativePush(serverOrigin: string): Promise<UnregisterResult>;
  nativePushStatus(serverOrigin: string): Promise<NativePushStatus>;
}

const base = (serverOrigin: string) => `${serverOrigin}/api/v0/push/`;
const asking = (p: NativePushPermission) => p === 'prompt' || p === 'prompt-with-rationale';

export function createNativePush(deps: NativePushDeps): NativePush {
  // Listeners are attached once per run, however many operations ask for them.
  let listening = false;

  const readToken = (): string | null => {
    try {
      return deps.storage().getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  };
  const writeToken = (token: string | null) => {
    try {
      if (token === null) deps.storage().removeItem(TOKEN_KEY);
      else deps.storage().setItem(TOKEN_KEY, token);
    } catch {
      // Without storage the token is only posted; the next start registers and posts it again.
    }
  };
  const postToken = (serverOrigin: string, path: string, token: string) =>
    deps.fetch(`${base(serverOrigin)}${path}`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });

  const attach = async (serverOrigin: string) => {
    const plugin = await deps.plugin();
    await plugin.addListener('registration', ({ value }) => {
      // The token itself stays out of the log: logs travel further than the device.
      deps.info('[nativePush] FCM token');
      writeToken(value);
      void ops.fcmSubscribe(serverOrigin, value);
    });
    await plugin.addListener('registrationError', (error) => deps.warn('[nativePush] registration error', error));
    await plugin.addListener('pushNotificationReceived', (notification) =>
      deps.info('[nativePush] received (foreground)', notification.title ?? ''),
    );
    await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const url = notification.data?.url;
      deps.info('[nativePush] tapped', typeof url === 'string' && url !== '' ? url : '/app/');
    });
  };

  const ops: NativePush = {
    nativePushAvailable: () => deps.available(),

    async fcmSubscribe(serverOrigin, token) {
      try {
        const answer = await postToken(serverOrigin, 'fcm-subscribe', token);
        if (answer.ok) return true;
        deps.warn(`[nativePush] fcm-subscribe POST failed: HTTP ${answer.status}`);
      } catch (failure) {
        deps.warn('[nativePush] fcm-subscribe errored', failure);
      }
      return false;
    },

    async serverKnowsToken(serverOrigin, token) {
      try {
        const answer = await deps.fetch(`${base(serverOrigin)}status?token=${encodeURIComponent(token)}`, { credentials: 'include' });
        if (!answer.ok) return false;
        const body = (await answer.json()) as { subscribed?: unknown } | null;
        return body?.subscribed === true;
      } catch {
        return false;
      }
    },

    async attachNativePushListeners(serverOrigin) {
      if (listening) return;
      listening = true;
      try {
        await attach(serverOrigin);
      } catch (failure) {
        // A plugin that failed to load may load on a later try.
        listening = false;
        throw failure;
      }
    },

    async registerNativePush(serverOrigin) {
      if (!deps.available()) return 'unsupported';
      try {
        await ops.attachNativePushListeners(serverOrigin);
        const plugin = await deps.plugin();
        let { receive } = await plugin.checkPermissions();
        if (asking(receive)) ({ receive } = await plugin.requestPermissions());
        if (receive === 'denied') return 'denied';
        if (receive !== 'granted') return 'default';
        // The token arrives later, through the registration listener.
        await plugin.register();
        return 'subscribed';
      } catch (failure) {
        deps.warn('[nativePush] register errored', failure);
        return 'default';
      }
    },

    async unregisterNativePush(serverOrigin) {
      if (!deps.available()) return 'unsupported';
      const token = readToken();
      if (token !== null) {
        // An unreachable server must not keep the phone registered: the withdrawal goes on either way.
        try {
          const answer = await postToken(serverOrigin, 'fcm-unsubscribe', token);
          if (!answer.ok) deps.warn(`[nativePush] fcm-unsubscribe POST failed: HTTP ${answer.status}`);
        } catch (failure) {
          deps.warn('[nativePush] fcm-unsubscribe POST errored', failure);
        }
      }
      try {
        await (await deps.plugin()).unregister();
      } catch (failure) {
        deps.warn('[nativePush] unregister errored', failure);
        return 'subscribed';
      }
      writeToken(null);
      return 'default';
    },

    async nativePushStatus(serverOrigin) {
      if (!deps.available()) return 'unsupported';
      try {
        const plugin = await deps.plugin();
        const { receive } = await plugin.checkPermissions();
        if (receive === 'denied') return 'denied';
        if (receive !== 'granted') return 'default';
        await ops.attachNativePushListeners(serverOrigin);
        const token = readToken();
        if (token !== null && (await ops.serverKnowsToken(serverOrigin, token))) return 'subscribed';
        // The server forgot the token (or never had it): registering again brings a fresh registration event.
        await plugin.register();
        return token !== null ? 'subscribed' : 'default';
      } catch {
        return 'default';
      }
    },
  };
  return ops;
}

const phone = createNativePush({
  available: () => inPhoneApp && isNativePlatform(),
  plugin: loadNativePush,
  storage: () => localStorage,
  fetch: (input, init) => fetch(input, init),
  info: (message, detail) => (detail === undefined ? console.info(message) : console.info(message, detail)),
  warn: (message, failure) => (failure === undefined ? console.warn(message) : console.warn(message, failure)),
});

export const nativePushAvailable = phone.nativePushAvailable;
export const registerNativePush = phone.registerNativePush;
export const unregisterNativePush = phone.unregisterNativePush;
export const nativePushStatus = phone.nativePushStatus;
