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

/** Calls `listener` each time the phone app comes back to the foreground; the plugin loads only when asked. */
export function onAppActive(listener: () => void): void {
  import('@capacitor/app')
    .then(({ App }) => App.addListener('appStateChange', ({ isActive }) => isActive && listener()))
    .catch(() => {
      // No app-state events: resuming then relies on page visibility alone.
    });
}
