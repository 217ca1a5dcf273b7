// What the sign-in screens need from the world: the sign-in API, the handoff, the phone bridge's address
// events, the page address and the shell's code. The gate provides one record to all screens, so tests hand
// in small fakes and the screens never reach for globals themselves.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ComponentType } from 'preact';
import type { MainShellProps } from '../app/MainShell';
import { onAppUrlOpen } from '../lib/bridge';
import { createStorage } from '../lib/storage';
import { askFirstLoads, dropFirstLoads } from '../net/firstLoads';
import { chatApiBase, inPhoneApp } from '../net/origin';
import { authClient, type AuthClient } from './authClient';
import { captchaToken } from './captcha';
import { handoff, type Handoff } from './handoff';

export interface PageAddress {
  pathname: string;
  search: string;
  hash: string;
}

/** The sign-in API calls the screens and the gate make. */
export type AuthOps = Pick<
  AuthClient,
  | 'warmUpAuthenticator'
  | 'passkeyLogin'
  | 'passkeyRegister'
  | 'fetchSignupConfig'
  | 'startSignup'
  | 'verifySignupCode'
  | 'lookupSiret'
  | 'confirmSignup'
  | 'issueHandoff'
  | 'redeemHandoff'
  | 'fetchWhoami'
  | 'postLogout'
>;

export interface AuthEnv {
  client: AuthOps;
  handoff: Handoff;
  inPhoneApp: boolean;
  /** Subscribes to addresses that open the phone app; resolves to the unsubscribe function. */
  onAppUrlOpen(listener: (url: string) => void): Promise<() => void>;
  address(): PageAddress;
  /** Replaces the current history entry's address; a failure is ignored. */
  replaceAddress(url: string): void;
  navigate(url: string): void;
  captchaToken(): string | undefined;
  /** The signed-in shell, a chunk of its own so the sign-in screens load without the conversation code. */
  loadShell(): Promise<ComponentType<MainShellProps>>;
  /** Called when the shell's chunk could not be loaded. */
  shellLoadFailed(): void;
  /** Delay before asking again who is signed in when the question could not be sent. */
  retryAfter(ms: number, run: () => void): () => void;
}

export function replaceBrowserAddress(url: string): void {
  try {
    history.replaceState(history.state, '', url);
  } catch {
    // The address bar keeps what it had; nothing depends on it.
  }
}

const SHELL_RELOADS_KEY = 'quorel.shellReloads';
const tabStorage = createStorage(() => globalThis.sessionStorage);
let reloadScheduled = false;

/** A missing chunk mostly means a newer build replaced it: a fresh page names the current files. The
 *  splash stays meanwhile; offline, the reload waits for the network, and repeated failures of this tab
 *  space the reloads out (2 s, 4 s, … up to a minute) so a broken server is not hammered. */
function reloadForShell(): void {
  if (reloadScheduled) return;
  reloadScheduled = true;
  const reload = () => location.reload();
  if (navigator.onLine === false) {
    window.addEventListener('online', reload, { once: true });
    return;
  }
  const earlier = Number(tabStorage.get(SHELL_RELOADS_KEY)) || 0;
  tabStorage.set(SHELL_RELOADS_KEY, String(earlier + 1));
  setTimeout(reload, Math.min(2000 * 2 ** earlier, 60000));
}

// A cookie our scripts can read, as the session's cannot: this browser was signed in when last seen here.
// It lets a page start on the shell while the identity is checked, at no cost to a visitor who signs in.
const KNOWN_COOKIE = 'quorel_known';
const KNOWN_FOR_S = 400 * 24 * 3600;

const knownHere = () => document.cookie.split(/;\s*/).some((c) => c.startsWith(`${KNOWN_COOKIE}=`));
function rememberKnown(known: boolean): void {
  if (known === knownHere()) return;
  document.cookie = `${KNOWN_COOKIE}=${known ? '1' : ''}; path=/; max-age=${known ? KNOWN_FOR_S : 0}; samesite=lax`;
}

let shellLoading: Promise<ComponentType<MainShellProps>> | null = null;

/** One load of the chunk (and of its styles, which the bundler loads with it), however many ask for it. */
function loadShell(): Promise<ComponentType<MainShellProps>> {
  rememberKnown(true);
  shellLoading ??= import('../app/MainShell').then(
    (m) => {
      tabStorage.remove(SHELL_RELOADS_KEY);
      return m.MainShell;
    },
    (error: unknown) => {
      shellLoading = null;
      throw error;
    },
  );
  return shellLoading;
}

/**
 * At start, for a browser that was signed in: the shell's chunk and the first loads of the conversation and the
 * list come while the identity is checked.
 */
export function preloadShellIfKnown(): void {
  if (!knownHere()) return;
  loadShell().catch(() => {});
  askFirstLoads(chatApiBase);
}

/** The identity answer also says whether the shell is worth fetching early next time. */
const fetchWhoami: AuthOps['fetchWhoami'] = async () => {
  const identity = await authClient.fetchWhoami();
  if (!identity) {
    rememberKnown(false);
    dropFirstLoads();
  }
  return identity;
};

const postLogout: AuthOps['postLogout'] = (...args) => {
  rememberKnown(false);
  dropFirstLoads();
  return authClient.postLogout(...args);
};

export const browserAuthEnv: AuthEnv = {
  client: { ...authClient, fetchWhoami, postLogout },
  handoff,
  inPhoneApp,
  onAppUrlOpen,
  address: () => ({ pathname: location.pathname, search: location.search, hash: location.hash }),
  replaceAddress: replaceBrowserAddress,
  navigate: (url) => location.assign(url),
  captchaToken: () => captchaToken(),
  loadShell,
  shellLoadFailed: reloadForShell,
  retryAfter: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export const AuthEnvContext = createContext<AuthEnv>(browserAuthEnv);

export const useAuthEnv = (): AuthEnv => useContext(AuthEnvContext);
