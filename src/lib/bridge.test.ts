import { describe, expect, it, vi } from 'vitest';

// The phone's plugin object answers any property with a bridge call, `then` included, as the native bridge does.
const calls: string[] = [];
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: new Proxy(
    {},
    {
      get: (_target, prop) => (...args: unknown[]) => {
        calls.push(String(prop));
        // A `then` that never calls back: resolving a promise with this object would hang for good.
        return prop === 'then' ? undefined : Promise.resolve({ receive: 'granted', args });
      },
    },
  ),
}));

describe('the push plugin on first use', () => {
  it('resolves, though the plugin answers `then`, and hands each call on', async () => {
    const { loadNativePush } = await import('./bridge');
    const plugin = await loadNativePush();
    await expect(plugin.checkPermissions()).resolves.toMatchObject({ receive: 'granted' });
    await plugin.register();
    expect(calls).toEqual(['checkPermissions', 'register']);
  });
});
