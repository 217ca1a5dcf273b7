// The root view: it owns who the user is and the sign-in actions, and decides what fills the window — the
// handoff screen, the splash, the join or login screen, or the signed-in shell.
import type { ComponentType } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { MainShellProps } from '../app/MainShell';
import { Splash } from './AuthFrame';
import { browserAuthEnv, AuthEnvContext, replaceBrowserAddress, type AuthEnv, type PageAddress } from './env';
import { DeviceAuthError } from './errors';
import { HandoffScreen } from './HandoffScreen';
import { JoinScreen } from './JoinScreen';
import { LoginScreen } from './LoginScreen';
import type { HandoffReturn, HandoffVisit, Identity } from './types';

export type SignInStatus = 'checking' | 'anon' | 'authed';

export interface SignInState {
  status: SignInStatus;
  identity: Identity | null;
  error: string | null;
  errorFromDevice: boolean;
  busy: boolean;
  trial: boolean;
  login(): void;
  register(code: string): void;
  signup(invite: string): void;
  chromeLogin(): void;
  logout(): void;
}

/** The invitation of a join link: undefined without one, "" when the link carries no code. */
export type JoinCode = string | undefined;

const UNEXPECTED_TEXT = 'Erreur inattendue.';
const CHROME_FAILED_TEXT = "Impossible d'ouvrir Chrome.";

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : '';

/** Reads the invitation code of a join link once at start, and takes it out of the address bar. */
export function readJoinCode(
  address: PageAddress = browserAuthEnv.address(),
  replaceAddress: (url: string) => void = replaceBrowserAddress,
): JoinCode {
  if (!/\/join\/?$/.test(address.pathname)) return undefined;
  const fragment = address.hash.replace(/^#/, '');
  let code = '';
  if (fragment !== '') {
    try {
      code = decodeURIComponent(fragment);
    } catch {
      code = fragment;
    }
    code = code.trim();
  }
  replaceAddress(address.pathname + address.search);
  return code;
}

/** The handoff page's parameters: present when the `handoff` query value is present and not empty. */
export function readHandoffParams(search: string): HandoffVisit | undefined {
  const query = new URLSearchParams(search);
  const nonce = query.get('handoff');
  return nonce ? { nonce, challenge: query.get('challenge') || undefined } : undefined;
}

interface GateRecord {
  status: SignInStatus;
  identity: Identity | null;
  error: string | null;
  errorFromDevice: boolean;
  busy: boolean;
  signedUp: boolean;
  preferLogin: boolean;
  /** The identity request could not be sent for a few seconds: the splash says the network is missing. */
  offline: boolean;
}

const START: GateRecord = {
  status: 'checking',
  identity: null,
  error: null,
  errorFromDevice: false,
  busy: false,
  signedUp: false,
  preferLogin: false,
  offline: false,
};

// Asking who is signed in is retried while the request cannot be sent (offline start): a signed-in user
// then reaches the shell as soon as the network is back, without a sign-in screen in between.
const WHOAMI_RETRY_MS = [1000, 2000, 4000, 8000, 15000];
/** How long the identity request keeps failing before the splash says that the network is missing. */
const OFFLINE_HINT_AFTER_MS = 3000;

export interface SignInGateProps {
  joinCode?: JoinCode;
  env?: AuthEnv;
}

export function SignInGate({ joinCode, env = browserAuthEnv }: SignInGateProps) {
  const [record, setRecord] = useState<GateRecord>(START);
  const mounted = useRef(true);
  const stickyHandoff = useRef<HandoffVisit | undefined>(undefined);
  const status = useRef<SignInStatus>(record.status);
  status.current = record.status;

  const actions = useMemo(() => {
    const { client } = env;
    const update = (change: Partial<GateRecord>) => {
      if (mounted.current) setRecord((r) => ({ ...r, ...change }));
    };

    async function runSignIn(work: () => Promise<Identity>, afterSuccess?: () => void): Promise<void> {
      update({ busy: true, error: null, errorFromDevice: false });
      try {
        const identity = await work();
        afterSuccess?.();
        update({ identity, status: 'authed', busy: false });
      } catch (error) {
        update({
          error: messageOf(error) || UNEXPECTED_TEXT,
          errorFromDevice: error instanceof DeviceAuthError,
          busy: false,
        });
      }
    }

    return {
      login: () => void runSignIn(() => client.passkeyLogin()),
      register: (code: string) => void runSignIn(() => client.passkeyRegister(code)),
      signup: (invite: string) => void runSignIn(() => client.passkeyRegister(invite), () => update({ signedUp: true })),
      chromeLogin: () => {
        update({ error: null, errorFromDevice: false });
        env.handoff.handoffLogin().catch((error: unknown) => update({ error: messageOf(error) || CHROME_FAILED_TEXT }));
      },
      logout: () => {
        client.postLogout().then(
          () => update({ identity: null, status: 'anon' }),
          // Not even sent: the session is still open on the server, so the shell stays.
          () => {},
        );
      },
      redeem: ({ code, verifier }: HandoffReturn) =>
        void runSignIn(async () => {
          try {
            return await client.redeemHandoff(code, verifier);
          } finally {
            void env.handoff.closeHandoffBrowser();
          }
        }),
      preferLogin: () => update({ preferLogin: true }),
      offline: () => update({ offline: true }),
      whoamiAnswered: (identity: Identity | null) => {
        if (!mounted.current) return;
        // A sign-in that finished first (a handoff return during the splash) is not undone by a late answer.
        setRecord((r) => (r.status === 'checking' ? { ...r, identity, status: identity ? 'authed' : 'anon' } : r));
      },
    };
  }, [env]);

  useEffect(() => {
    mounted.current = true;
    let cancelRetry: (() => void) | undefined;
    let attempt = 0;
    // Time spent waiting between failed attempts: the requests themselves fail at once without network.
    let failingFor = 0;
    const ask = () => {
      env.client.fetchWhoami().then(actions.whoamiAnswered, () => {
        // Signed in meanwhile (a handoff return): the answer is no longer needed.
        if (!mounted.current || status.current !== 'checking') return;
        if (failingFor >= OFFLINE_HINT_AFTER_MS) actions.offline();
        const delay = WHOAMI_RETRY_MS[Math.min(attempt++, WHOAMI_RETRY_MS.length - 1)];
        failingFor += delay;
        cancelRetry = env.retryAfter(delay, ask);
      });
    };
    ask();
    return () => {
      mounted.current = false;
      cancelRetry?.();
    };
  }, [env, actions]);

  // The return of a browser sign-in can arrive at any time, splash included: listen from the first drawing.
  useLayoutEffect(() => {
    if (!env.inPhoneApp) return;
    let live = true;
    let unsubscribe: (() => void) | undefined;
    env
      .onAppUrlOpen((url) => {
        const accepted = env.handoff.acceptHandoffReturn(url);
        if (accepted) actions.redeem(accepted);
      })
      .then(
        (remove) => {
          if (live) unsubscribe = remove;
          else remove();
        },
        () => {},
      );
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [env, actions]);

  // The join link's code has served: a reload or a shared address must not carry it again.
  useEffect(() => {
    if (record.status === 'authed' && joinCode !== undefined) env.replaceAddress('/app/');
  }, [record.status, joinCode, env]);

  const auth: SignInState = {
    status: record.status,
    identity: record.identity,
    error: record.error,
    errorFromDevice: record.errorFromDevice,
    busy: record.busy,
    trial: record.signedUp || record.identity?.trial === true,
    login: actions.login,
    register: actions.register,
    signup: actions.signup,
    chromeLogin: actions.chromeLogin,
    logout: actions.logout,
  };

  return <AuthEnvContext.Provider value={env}>{choose()}</AuthEnvContext.Provider>;

  function choose() {
    const visit = readHandoffParams(env.address().search) ?? stickyHandoff.current;
    if (visit !== undefined) {
      // Once a signed-in user has reached it, the handoff screen stays, even after the address reset has
      // dropped `handoff` and `challenge`.
      if (auth.status === 'authed') stickyHandoff.current = visit;
      return <HandoffScreen auth={auth} visit={visit} joinCode={joinCode} />;
    }
    if (auth.status === 'checking') return <Splash offline={record.offline} />;
    if (auth.status !== 'authed') {
      if (joinCode !== undefined && !record.preferLogin) {
        return <JoinScreen auth={auth} code={joinCode} onLogin={actions.preferLogin} />;
      }
      return <LoginScreen auth={auth} />;
    }
    return (
      <SignedInShell
        load={env.loadShell}
        onFailure={env.shellLoadFailed}
        identity={auth.identity as Identity}
        trial={auth.trial}
        onLogout={auth.logout}
      />
    );
  }
}

// Kept once loaded, so signing in again after a sign-out shows the shell without a splash frame.
const loadedShells = new WeakMap<() => Promise<unknown>, ComponentType<MainShellProps>>();

interface ShellSlotProps extends MainShellProps {
  load(): Promise<ComponentType<MainShellProps>>;
  onFailure(): void;
}

/** The shell once its chunk is here; the splash until then, and also when the chunk could not be loaded. */
function SignedInShell({ load, onFailure, ...props }: ShellSlotProps) {
  const [Shell, setShell] = useState<ComponentType<MainShellProps> | undefined>(() => loadedShells.get(load));
  useEffect(() => {
    if (Shell) return;
    let live = true;
    load().then(
      (component) => {
        loadedShells.set(load, component);
        if (live) setShell(() => component);
      },
      () => {
        if (live) onFailure();
      },
    );
    return () => {
      live = false;
    };
  }, [Shell, load, onFailure]);
  return Shell ? <Shell {...props} /> : <Splash />;
}
