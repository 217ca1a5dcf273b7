// The one door to the phone bridge: the rest of the client never imports Capacitor itself,
// so a browser build and the tests only ever meet these few functions.
import { Capacitor } from '@capacitor/core';

/** Whether the client runs inside the native phone app. */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    // A bridge that cannot even answer is no bridge.
    return false;
  }
}

// ── Native push ────────────────────────────────────────────────────────────────────────────────────

export type NativePushPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface NativePushEvents {
  registration: { value: string };
  registrationError: { error?: unknown };
  pushNotificationReceived: { title?: string; data?: Record<string, unknown> };
  pushNotificationActionPerformed: { notification: { data?: Record<string, unknown> } };
}

/** The few operations of the phone's push plugin the client uses. */
export interface NativePushPlugin {
  checkPermissions(): Promise<{ receive: NativePushPermission }>;
  requestPermissions(): Promise<{ receive: NativePushPermission }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener<E extends keyof NativePushEvents>(event: E, listener: (payload: NativePushEvents[E]) => void): Promise<unknown>;
}

/** The push plugin, loaded on first use: the browser build never needs it, so it stays out of the first load. */
export async function loadNativePush(): Promise<NativePushPlugin> {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  return PushNotifications as unknown as NativePushPlugin;
}
