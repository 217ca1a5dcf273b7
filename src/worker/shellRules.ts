// What the offline shell worker decides, kept apart from its events so that it can be checked in Node.
// Pure: no DOM, no worker globals, no network.

/** The only cache the worker keeps; activation deletes every other cache of the origin. */
export const SHELL_CACHE = 'quorel-shell-v1';

/** The page shell, relative to the worker's own place (`/app/`). */
export const SHELL_FILES = ['./', './index.html', './icon.svg', './manifest.webmanifest'] as const;

/** The stored page that navigations refresh and an offline start falls back to. */
export const SHELL_PAGE = './index.html';

/**
 * - `network`: left alone, as if there were no worker;
 * - `navigation`: a page load, network first, refreshing the stored page;
 * - `cached`: the stored copy when there is one, else the network.
 */
export type RequestClass = 'network' | 'navigation' | 'cached';

/** Paths whose answers must never come from a stored copy: sign-in state, chat data (and its event stream), media. */
const LIVE_SEGMENTS = ['/auth/', '/api/', '/media/'];

export function classifyRequest(method: string, url: string, mode: string): RequestClass {
  if (method !== 'GET') return 'network';
  const path = new URL(url).pathname;
  // The build stamp is how a running page learns of a new build: a stored one would hide it.
  if (LIVE_SEGMENTS.some((segment) => path.includes(segment)) || path.endsWith('/version.json')) return 'network';
  return mode === 'navigate' ? 'navigation' : 'cached';
}

/**
 * The build's files that a page names (its entry script, styles and their preloads). A stored page is blank
 * without them, so they are kept beside it; they carry a content hash in their name, so a copy never goes stale.
 */
export function pageAssets(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/\b(?:src|href)="(\/app\/assets\/[^"?#]+)"/g)) found.add(match[1]);
  return [...found];
}

/** Stored build files that the current page no longer names: left over from an earlier build. */
export function staleAssets(storedUrls: readonly string[], current: readonly string[]): string[] {
  const keep = new Set(current);
  return storedUrls.filter((url) => {
    const path = new URL(url).pathname;
    return path.startsWith('/app/assets/') && !keep.has(path);
  });
}

/**
 * A navigation answer worth keeping as the offline page: a success, and a page. The manifest, an icon or the
 * worker's own file opened as an address are successes too, and an offline start would show them raw.
 */
export function isStorablePage(status: number, contentType: string | null): boolean {
  return status >= 200 && status <= 299 && /^text\/html\s*(;|$)/i.test(contentType ?? '');
}

export interface ShellNotification {
  title: string;
  body: string;
  icon: string;
  badge: string;
  tag: string;
  /** Alert again when it replaces an earlier notification of the same tag. */
  renotify: true;
  /** Opened on a tap when no window of the application is open. */
  url: string;
}

export const DEFAULT_TITLE = 'Quorel';
export const DEFAULT_TAG = 'quorel-message';
const ICON = './icon.svg';
const START_PAGE = './';

/** The data of a push message as it came: readable as text, or absent. */
export interface PushData {
  text(): string;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const text = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/** JSON fields where given; plain text becomes the body; no data gives the defaults. */
export function notificationFromPush(data: PushData | null | undefined): ShellNotification {
  let fields: Record<string, unknown> = {};
  if (data) {
    const raw = data.text();
    try {
      fields = record(JSON.parse(raw));
    } catch {
      fields = { body: raw };
    }
  }
  return {
    title: text(fields.title, DEFAULT_TITLE),
    body: typeof fields.body === 'string' ? fields.body : '',
    icon: ICON,
    badge: text(fields.badge, ICON),
    tag: text(fields.tag, DEFAULT_TAG),
    renotify: true,
    url: text(fields.url, START_PAGE),
  };
}

/** Where a tapped notification leads when no window is open. */
export function notificationTarget(data: unknown): string {
  return text(record(data).url, START_PAGE);
}
