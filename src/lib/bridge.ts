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

/**
 * Opens an address in the phone app's in-app browser, without waiting for it. The plugin is loaded only
 * when asked for, so the browser build does not carry it.
 */
export function openInAppBrowser(url: string): void {
  void import('@capacitor/browser')
    .then(({ Browser }) => Browser.open({ url }))
    .catch((error: unknown) => console.warn('[browser]', error));
}
