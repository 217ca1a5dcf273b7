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

// The app's own address events and the in-app browser. Their modules load on first use, so a browser build
// never fetches them; they only work inside the phone app.

/** Calls `listener` with every address that opens the app; resolves to the function that stops listening. */
export async function onAppUrlOpen(listener: (url: string) => void): Promise<() => void> {
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
  return () => {
    void handle.remove();
  };
}

/** Opens an address in the in-app browser, over the app. */
export async function openInAppBrowser(url: string): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  await Browser.open({ url, presentationStyle: 'popover' });
}

export async function closeInAppBrowser(): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  await Browser.close();
}
