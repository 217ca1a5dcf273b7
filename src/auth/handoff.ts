// The browser handoff: inside the phone app, where the web view offers no passkeys, the sign-in runs in the
// system browser and comes back to the app as a one-time code on the app's own URL scheme. The nonce ties
// the return to the visit this app opened, so a stale or foreign return is ignored. Another app may answer
// the URL scheme too, so the code is also bound to a challenge (S256, as OAuth's PKCE for native apps): the
// redeem presents the verifier behind it, which never leaves this app.
import { appUrlScheme } from '../config';
import { closeInAppBrowser, openInAppBrowser } from '../lib/bridge';
import { storage, type KeyValueStorage } from '../lib/storage';
import { inPhoneApp, webOrigin } from '../net/origin';
import { hasWebAuthn } from './authClient';
import { bytesToBase64url } from './base64url';
import type { HandoffReturn } from './types';

export const HANDOFF_NONCE_KEY = 'quorel.handoff.nonce';
export const HANDOFF_VERIFIER_KEY = 'quorel.handoff.verifier';

export interface HandoffDeps {
  inPhoneApp: boolean;
  hasWebAuthn(): boolean;
  storage: KeyValueStorage;
  randomBytes(count: number): Uint8Array;
  sha256(data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  openBrowser(url: string): Promise<void>;
  closeBrowser(): Promise<void>;
  webOrigin: string;
  /** The app's URL scheme followed by ://auth. */
  returnPrefix: string;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The query of an address as decoded pairs; undefined when a part cannot be percent-decoded. */
function queryOf(address: string): Map<string, string> | undefined {
  const mark = address.indexOf('?');
  const params = new Map<string, string>();
  if (mark < 0) return params;
  const hash = address.indexOf('#', mark);
  const query = address.slice(mark + 1, hash < 0 ? undefined : hash);
  try {
    for (const part of query.split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const name = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      if (!params.has(name)) params.set(name, eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1)));
    }
  } catch {
    return undefined;
  }
  return params;
}

export function createHandoff(deps: HandoffDeps) {
  const needsBrowserHandoff = () => deps.inPhoneApp && !deps.hasWebAuthn();

  async function openHandoffBrowser(path: string, invite?: string): Promise<void> {
    // Each visit gets its own nonce and verifier, so the return of an earlier visit no longer matches.
    const nonce = hex(deps.randomBytes(16));
    const verifier = bytesToBase64url(deps.randomBytes(32));
    const challenge = bytesToBase64url(new Uint8Array(await deps.sha256(new TextEncoder().encode(verifier))));
    deps.storage.set(HANDOFF_NONCE_KEY, nonce);
    deps.storage.set(HANDOFF_VERIFIER_KEY, verifier);
    let address = `${deps.webOrigin}${path}?handoff=${encodeURIComponent(nonce)}&challenge=${challenge}`;
    if (invite !== undefined) address += `#${encodeURIComponent(invite)}`;
    await deps.openBrowser(address);
  }

  async function closeHandoffBrowser(): Promise<void> {
    try {
      await deps.closeBrowser();
    } catch {
      // Already closed by the user, or never opened: nothing to do.
    }
  }

  /** The handoff code of a valid return of this app's own handoff; each return is accepted once. */
  function acceptHandoffReturn(address: string): HandoffReturn | undefined {
    if (!address.startsWith(deps.returnPrefix)) return undefined;
    const params = queryOf(address);
    const code = params?.get('code');
    const state = params?.get('state');
    const expected = deps.storage.get(HANDOFF_NONCE_KEY);
    if (!code || expected === null || state !== expected) return undefined;
    // A lost verifier still goes to the server, whose refusal tells the user to start again.
    const verifier = deps.storage.get(HANDOFF_VERIFIER_KEY) ?? undefined;
    deps.storage.remove(HANDOFF_NONCE_KEY);
    deps.storage.remove(HANDOFF_VERIFIER_KEY);
    return { code, verifier };
  }

  const handoffReturnAddress = (code: string, nonce: string) =>
    `${deps.returnPrefix}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(nonce)}`;

  return {
    needsBrowserHandoff,
    openHandoffBrowser,
    closeHandoffBrowser,
    acceptHandoffReturn,
    handoffReturnAddress,
    handoffLogin: () => openHandoffBrowser('/app/'),
    handoffJoin: (invite: string) => openHandoffBrowser('/join', invite),
  };
}

export type Handoff = ReturnType<typeof createHandoff>;

export const handoff = createHandoff({
  inPhoneApp,
  hasWebAuthn,
  storage,
  randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  sha256: (data) => crypto.subtle.digest('SHA-256', data),
  // The sign-in page opens as a sheet over the app.
  openBrowser: (url) => openInAppBrowser(url, 'popover'),
  closeBrowser: closeInAppBrowser,
  webOrigin,
  returnPrefix: `${appUrlScheme}://auth`,
});

export const {
  needsBrowserHandoff,
  openHandoffBrowser,
  closeHandoffBrowser,
  acceptHandoffReturn,
  handoffReturnAddress,
  handoffLogin,
  handoffJoin,
} = handoff;
