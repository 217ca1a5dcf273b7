// The one door to the phone bridge: the rest of the client never imports Capacitor itself,
// so a browser build and the tests only ever meet these few functions. Capacitor's core and its plugins load
// on first use: a browser never needs them, and the first screen should not wait for them.

/** What the phone app's web view puts on the window before any script runs. */
interface BridgeWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the client runs inside the native phone app: read from the markers the native side installs, the
 * same ones Capacitor's core reads to name its platform (a custom platform, else Android's or iOS's bridge).
 */
export function isNativePlatform(win: BridgeWindow = globalThis as BridgeWindow): boolean {
  try {
    const custom = win.CapacitorCustomPlatform;
    if (custom) return custom.name !== 'web';
    return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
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

/** Opens an address in the in-app browser, over the app; in the platform's default style unless one is given. */
export async function openInAppBrowser(url: string, presentationStyle?: 'popover' | 'fullscreen'): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  await Browser.open(presentationStyle ? { url, presentationStyle } : { url });
}

export async function closeInAppBrowser(): Promise<void> {
  const { Browser } = await import('@capacitor/browser');
  await Browser.close();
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
  const { PushNotifications: plugin } = await import('@capacitor/push-notifications');
  // A plain object in front of the plugin: the plugin answers every property, `then` included, so resolving an
  // async function with it would treat it as a promise that never settles.
  return {
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: () => plugin.requestPermissions(),
    register: () => plugin.register(),
    unregister: () => plugin.unregister(),
    addListener: (event, listener) =>
      (plugin.addListener as (event: string, listener: (payload: never) => void) => Promise<unknown>)(event, listener),
  };
}

/** What the phone app's own document viewer takes: the bytes in base64, a safe file name and a media type. */
export interface NativeDocument {
  data: string;
  name: string;
  mime: string;
}

interface DocumentViewerPlugin {
  open(document: NativeDocument): Promise<void>;
}

let documentViewer: DocumentViewerPlugin | null = null;

/** Shows a document in the phone app's viewer; fails when the app has no viewer or it refuses. */
export async function openInDocumentViewer(document: NativeDocument): Promise<void> {
  // Kept, never resolved as a value: a plugin answers every property, `then` included.
  const { registerPlugin } = await import('@capacitor/core');
  documentViewer ??= registerPlugin<DocumentViewerPlugin>('DocumentViewer');
  return documentViewer.open(document);
}
