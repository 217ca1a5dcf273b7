// What the sign-in screens need from the world: the sign-in API, the handoff, the phone bridge's address
// events, the page address and the shell's code. The gate provides one record to all screens, so tests hand
// in small fakes and the screens never reach for globals themselves.
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { ComponentType } from 'preact';
import type { MainShellProps } from '../app/MainShell';
import { onAppUrlOpen } from '../lib/bridge';
import { inPhoneApp } from '../net/origin';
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

let reloadScheduled = false;

/** A missing chunk mostly means a newer build replaced it: a fresh page names the current files. Offline,
 *  wait for the network first, so the page does not spin. */
function reloadForShell(): void {
  if (reloadScheduled) return;
  reloadScheduled = true;
  const reload = () => location.reload();
  if (navigator.onLine === false) window.addEventListener('online', reload, { once: true });
  else setTimeout(reload, 2000);
}

export const browserAuthEnv: AuthEnv = {
  client: authClient,
  handoff,
  inPhoneApp,
  onAppUrlOpen,
  address: () => ({ pathname: location.pathname, search: location.search, hash: location.hash }),
  replaceAddress: replaceBrowserAddress,
  navigate: (url) => location.assign(url),
  captchaToken: () => captchaToken(),
  loadShell: () => import('../app/MainShell').then((m) => m.MainShell),
  shellLoadFailed: reloadForShell,
  retryAfter: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export const AuthEnvContext = createContext<AuthEnv>(browserAuthEnv);

export const useAuthEnv = (): AuthEnv => useContext(AuthEnvContext);
